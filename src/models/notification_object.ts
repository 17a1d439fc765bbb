import { type JsonMap, readInt, readText } from './map_reading';
import { NoteType } from './note_type';

/** The note map: at once the local table row, the cloud document and the notification payload. */
export interface NoteMap {
  id: number;
  title: string;
  body: string;
  userID: string | null;
  status: string;
  createdTime: number;
  type: number | null;
}

/** A posted note. */
export class NotificationObject {
  notifyID: number;
  title: string;
  body: string;
  userID?: string;
  status: string;
  createdTime: number;
  /** Id of the cloud document the note was read from; never written to a map. */
  documentId?: string;
  /** The kind; never written to a map, readers set it from `type`. */
  noteType: NoteType = NoteType.simple;
  type?: number;

  constructor(init: Partial<Omit<NotificationObject, 'toJson'>> = {}) {
    this.notifyID = init.notifyID ?? -10;
    this.title = init.title ?? '';
    this.body = init.body ?? '';
    this.userID = init.userID;
    this.status = init.status ?? 'in_progress';
    this.createdTime = init.createdTime ?? 0;
    this.documentId = init.documentId;
    this.noteType = init.noteType ?? NoteType.simple;
    this.type = init.type;
  }

  /** Reads a note map; a value of the wrong type throws `MapTypeError`. */
  static fromJson(map: JsonMap): NotificationObject {
    return new NotificationObject({
      notifyID: readInt(map, 'id', -10),
      title: readText(map, 'title', ''),
      body: readText(map, 'body', ''),
      userID: readText(map, 'userID', ''),
      status: readText(map, 'status', 'in_progress'),
      createdTime: readInt(map, 'createdTime', 0),
      type: readInt(map, 'type', 0),
    });
  }

  /** The seven entries in their fixed order; absent members are written as null. */
  toJson(): NoteMap {
    return {
      id: this.notifyID,
      title: this.title,
      body: this.body,
      userID: this.userID ?? null,
      status: this.status,
      createdTime: this.createdTime,
      type: this.type ?? null,
    };
  }
}
