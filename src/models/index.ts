export { Collaborator, type CollaboratorMap } from './collaborator';
export { MapTypeError, type JsonMap } from './map_reading';
export { NoteCategory, type CategoryMap } from './note_category';
export { NoteType, noteTypeFromStored, noteTypeText } from './note_type';
export { NotificationObject, type NoteMap } from './notification_object';
export { RandomEmojis } from './random_emojis';
export { TilloUser, emptyUser, isSignedIn, type AuthAccount, type TilloUserMap } from './tillo_user';
