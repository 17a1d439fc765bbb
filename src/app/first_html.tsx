import { renderToString } from 'react-dom/server';
import type { Notice } from '../manager/notice';
import type { PlatformServices } from '../platform/services';
import { BackStack } from '../provider/back_stack';
import { composeGlobal } from './compose';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { AppRoot } from './app_root';
import { prepareFirstState } from './markup_start';

// Drawing the first state calls nothing outside the app: an adapter may be handed on, never used.
const adapter = (name: string): object =>
  new Proxy(
    {},
    {
      get: (_, key) => {
        if (key === 'then') return undefined;
        return () => {
          throw new Error(`The first HTML uses no ${name}.${String(key)}`);
        };
      },
    },
  );
const unreachable = new Proxy({} as PlatformServices, {
  get: (_, key) => (key === 'cloud' || key === 'then' ? null : adapter(String(key))),
});
const silent: Notice = { showError: () => {}, showToast: () => {} };

/** The splash and the home screen's first state as markup, for the build to write into index.html. */
export function renderFirstHtml(): string {
  const global = composeGlobal({ services: unreachable, notice: silent });
  const user = new UserProviderUtils({ cloud: null });
  prepareFirstState(user);
  return renderToString(<AppRoot global={global} user={user} services={unreachable} backStack={new BackStack(false)} markup />);
}
