import { useGlobalRead, useUserRead } from '../../../provider/providers';
import { NotesListView } from './notes_list_view';

/** The simple notes of the user: cloud type 0 and local simple rows, newest first. */
export function SimpleNotesTab() {
  const global = useGlobalRead();
  const userState = useUserRead();
  return <NotesListView load={(bloc) => bloc.getNotesFromLocalDB(global, userState.user?.uid ?? '')} />;
}
