import { useGlobalRead, useUserRead } from '../../../provider/providers';
import { NotesListView } from './notes_list_view';

/** The single iOS list: the cloud notes first, then every local note, each part newest first. */
export function HistoryListIos({ query = '' }: { query?: string }) {
  const global = useGlobalRead();
  const userState = useUserRead();
  return <NotesListView query={query} kind="all" load={(bloc) => bloc.getAllNotesForIOS(userState.user?.uid ?? '', global)} />;
}
