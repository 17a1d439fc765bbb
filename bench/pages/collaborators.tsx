// Bench-only page: draws the app's collaborators strip (the real view, in its holders) with N
// collaborators, and, as the floor, N bare round pictures in a plain scrolling row.
import { flushSync } from 'react-dom';
import { type Root, createRoot } from 'react-dom/client';
import { CollaboratorsBloc } from '../../src/bloc/collaborators_bloc';
import { Collaborator } from '../../src/models/collaborator';
import { TilloUser } from '../../src/models/tillo_user';
import { createAppServices } from '../../src/platform/app_services';
import type { PlatformServices } from '../../src/platform/services';
import { composeGlobal } from '../../src/app/compose';
import { createFeedbackNotice } from '../../src/widgets/feedback';
import { StateProviders } from '../../src/provider/providers';
import { UserProviderUtils } from '../../src/provider/user_provider_utils';
import { CollaboratorsList } from '../../src/widgets/collaborators_list';
import { DEFAULT_PERSON_IMAGE } from '../../src/widgets/image_widget';

declare global {
  interface Window {
    benchReady?: boolean;
    draw?: (kind: 'full' | 'compact' | 'floor', count: number) => Promise<{ shown: number; all: number }>;
  }
}

const container = document.getElementById('root')!;
let root: Root | undefined;
let services: PlatformServices | undefined;

function people(count: number): Collaborator[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Collaborator({
        uid: `uid-${i}`,
        name: `Collaborator ${i}`,
        // Half with a picture address, half with none (the default person picture).
        profilePicture: i % 2 === 0 ? `${location.origin}${DEFAULT_PERSON_IMAGE}?n=${i % 8}` : '',
      }),
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * From the render call to the frame after the one that shows the strip (style, layout and paint done),
 * and to the frame by which every one of the `count` pictures is in the page.
 */
async function draw(kind: 'full' | 'compact' | 'floor', count: number): Promise<{ shown: number; all: number }> {
  root?.unmount();
  root = createRoot(container);
  await nextFrame();
  await nextFrame();
  const list = people(count);
  const user = new UserProviderUtils();
  if (!services) throw new Error('services are not made yet');
  const global = composeGlobal({ services, notice: createFeedbackNotice() });
  user.setUser(new TilloUser({ uid: 'me' }));
  const bloc = new CollaboratorsBloc();
  bloc.collaboratorList = list;
  const started = performance.now();
  flushSync(() => {
    root!.render(
      kind === 'floor' ? (
        <ul style={{ display: 'flex', height: 100, overflowX: 'auto', margin: 0, padding: 0, listStyle: 'none' }}>
          {list.map((person) => (
            <li key={person.uid} style={{ flex: 'none', marginRight: 10 }}>
              <img
                src={person.profilePicture || DEFAULT_PERSON_IMAGE}
                alt={person.name}
                width={50}
                height={50}
                style={{ borderRadius: '50%', display: 'block' }}
              />
            </li>
          ))}
        </ul>
      ) : (
        <StateProviders global={global} user={user} services={global.services}>
          <CollaboratorsList collaboratorsBloc={bloc} compact={kind === 'compact'} initialCollaborators={list} />
        </StateProviders>
      ),
    );
  });
  await nextFrame();
  await nextFrame();
  const shown = performance.now() - started;
  if (container.querySelectorAll('img').length === 0) throw new Error('the strip is not drawn');
  while (container.querySelectorAll('img').length < count) await nextFrame();
  return { shown, all: performance.now() - started };
}

void (async () => {
  services = await createAppServices(null);
  window.draw = draw;
  window.benchReady = true;
})();
