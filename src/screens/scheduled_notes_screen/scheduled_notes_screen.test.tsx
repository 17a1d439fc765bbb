// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ALLOW_EXACT_LABEL, INEXACT_MESSAGE } from '../../manager/scheduler';
import { CapacitorNotificationService } from '../../platform/notifications/capacitor_notifications';
import { BackStack } from '../../provider/back_stack';
import { composeGlobal } from '../../app/compose';
import { StateProviders } from '../../provider/providers';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { setupIonicForTests } from '../../testing/modal_queries';
import { RecordingNotice, createNodeServices } from '../../testing/node_services';
import { RecordingLocalNotifications } from '../../testing/recording_local_notifications';
import { OverlayHost } from '../../widgets/overlay_host';
import { InexactAlarms } from './scheduled_notes_screen';

/**
 * A fresh directory for each case, so nothing stored by one case is found by the next.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-scheduled-screen-'));
  setupIonicForTests();
});

// The components are unmounted before their directory goes, and `force` keeps a directory that is
// already missing from failing the test.
afterEach(() => {
  cleanup();
  rmSync(dir, { recursive: true, force: true });
});

// The iOS row has the same 'denied' answer as the first Android row, so it shows that the platform
// decides as well as the permission.
test.each([
  ['Android without exact alarms', 'android', 'denied', true],
  ['Android with them', 'android', 'granted', false],
  ['iOS', 'ios', 'denied', false],
] as const)('%s: the page offers "Allow exact alarms" only where they are off', async (_case, platform, exactAlarm, offered) => {
  const plugin = new RecordingLocalNotifications(platform, 'Europe/Berlin', Date.now());
  // Set before rendering, because the component asks as soon as it mounts.
  plugin.exactAlarm = exactAlarm;
  // `notifications` comes after the spread so that it replaces the one from the node services.
  const services = { ...createNodeServices({ dir }), notifications: new CapacitorNotificationService(plugin, () => platform) };
  const global = composeGlobal({ services, notice: new RecordingNotice() });
  render(
    <StateProviders global={global} user={new UserProviderUtils()} services={services}>
      <p>Scheduled notes</p>
      <InexactAlarms />
      <OverlayHost backStack={new BackStack(false)} />
    </StateProviders>,
  );
  if (!offered) {
    // Looked at once the page's own question has its answer.
    await act(() => global.scheduler.exactAlarms());
    // The component starts by assuming exact alarms, so a check right after rendering would pass
    // whatever the answer was.
    expect(screen.queryByRole('button', { name: ALLOW_EXACT_LABEL })).toBeNull();
    return;
  }
  expect(await screen.findByText(INEXACT_MESSAGE)).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: ALLOW_EXACT_LABEL }));
  // The system's setting opens; allowed there, the line goes.
  await waitFor(() => expect(screen.queryByText(INEXACT_MESSAGE)).toBeNull());
  // Exactly one opening: the click reached the setting, and the line did not go away by itself.
  expect(plugin.settingsOpened).toBe(1);
});
