import { useGlobalRead, useUserRead } from '../../../provider/providers';
import { NotesListView } from './notes_list_view';

/** The sticky notes of the user: cloud type 1 and local sticky rows, newest first. */
export function StickyNotesTab({ query = '' }: { query?: string }) {
  const global = useGlobalRead();
  const userState = useUserRead();
  return <NotesListView query={query} kind="sticky" load={(bloc) => bloc.getNotes(userState.user?.uid ?? '', global)} />;
}
