import { useGlobalRead, useUserRead } from '../../../provider/providers';
import { NotesListView } from './notes_list_view';

/** The simple notes of the user: cloud type 0 and local simple rows, newest first. */
export function SimpleNotesTab({ query = '' }: { query?: string }) {
  const global = useGlobalRead();
  const userState = useUserRead();
  return <NotesListView query={query} kind="simple" load={(bloc) => bloc.getNotesFromLocalDB(global, userState.user?.uid ?? '')} />;
}
