// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, afterEach, expect, test, vi } from 'vitest';
import { RecordingNotice, createNodeServices } from '../testing/node_services';
import { composeGlobal } from '../app/compose';
import { StateProviders } from './providers';
import { useServices } from './services_context';
import { UserProviderUtils } from './user_provider_utils';

/**
 * Made once when the module loads and shared by its tests, so it is removed after the last one
 * rather than after each.
 */
const dir = mkdtempSync(join(tmpdir(), 'tillo-services-'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the services while rendering, so a missing provider throws from render itself, before any
 * click.
 */
function CopyButton(): ReactNode {
  const { clipboard } = useServices();
  return (
    <button type="button" onClick={() => void clipboard.writeText('copied')}>
      Copy
    </button>
  );
}

test('a view below the holders reaches the services the app was made with', async () => {
  const services = createNodeServices({ dir });
  const global = composeGlobal({ services, notice: new RecordingNotice() });
  render(
    <StateProviders global={global} user={new UserProviderUtils()} services={services}>
      <CopyButton />
    </StateProviders>,
  );
  // The click handler does not wait for the clipboard write, so the expectation is retried until
  // the text arrives.
  screen.getByRole('button', { name: 'Copy' }).click();
  await vi.waitFor(() => expect(services.clipboard.texts).toEqual(['copied']));
});

test('useServices without its provider says what is missing', () => {
  // React reports errors thrown in rendering to the console; this keeps the expected one out of
  // the test output until afterEach restores the mock.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<CopyButton />)).toThrow(/below <ServicesProvider>/);
});
