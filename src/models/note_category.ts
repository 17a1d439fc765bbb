import { type JsonMap, readLooseText } from './map_reading';

export interface CategoryMap {
  name: string;
  emoji: string;
  userID: string;
  id: string;
  createdTime: number;
}

/** A category: a title with an emoji or, for the built-in ones, an asset image. */
export class NoteCategory {
  name: string;
  isSelected: boolean;
  /** Asset image of a built-in category; never stored. */
  imagePath: string;
  id: string;
  emoji: string;
  userID: string;

  constructor(init: Partial<NoteCategory> = {}) {
    this.name = init.name ?? '';
    this.isSelected = init.isSelected ?? false;
    this.imagePath = init.imagePath ?? '';
    this.id = init.id ?? '';
    this.emoji = init.emoji ?? '';
    this.userID = init.userID ?? '';
  }

  /** Reads a stored record; the id is passed in, "createdTime" is dropped. */
  static fromJson(map: JsonMap | null | undefined, id?: string | null): NoteCategory {
    const category = new NoteCategory();
    if (map === null || map === undefined) return category;
    category.name = readLooseText(map, 'name');
    category.emoji = readLooseText(map, 'emoji');
    category.userID = readLooseText(map, 'userID');
    category.id = id ?? '';
    return category;
  }

  /** Five entries in their fixed order, stamped with the time of this call. */
  toMap(): CategoryMap {
    return {
      name: this.name,
      emoji: this.emoji,
      userID: this.userID,
      id: this.id,
      createdTime: Date.now(),
    };
  }
}
