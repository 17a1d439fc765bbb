/**
 * Notes at a time on the home screen: the "Post later" button beside "ADD", and the chip above it that
 * offers the time written in the note. The time reader loads after the screen has taken its first input.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { Repeat } from '../../../functions/src/schedule_time';
import { colorPrimary, cssColor } from '../../constants/ui_constants';
import { ensureNotificationPermission } from '../../manager/notification_permission';
import { pushDeviceId } from '../../manager/push_device';
import { remindLabel, whenText } from '../../manager/schedule_labels';
import { ScheduleRefusal } from '../../manager/schedule_texts';
import { debugLog } from '../../platform/debug_log';
import { isIOS } from '../../platform/platform_kind';
import type { PlatformServices } from '../../platform/services';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { useGlobalRead, useUserRead } from '../../provider/providers';
import { useServices } from '../../provider/services_context';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import type { TextEditingController } from '../../widgets/text_editing_controller';
import { clearPickedCollaborators, pickedCollaborators, typedNote } from './notification_controller';

type TimeReader = typeof import('../../manager/time_reader');
let reader: Promise<TimeReader> | undefined;
/** The time reader's module, fetched on first use. */
function loadReader(): Promise<TimeReader> {
  reader ??= import('../../manager/time_reader');
  return reader;
}

async function withIonic<T>(load: () => Promise<T>): Promise<T> {
  const [{ setupIonic }, module] = await Promise.all([import('../../platform/ionic_setup'), load()]);
  setupIonic();
  return module;
}

export const SCHEDULE_FAILED_MESSAGE = 'The note could not be scheduled';

/**
 * Schedules the typed note for `when`, as "ADD" posts it: the selected category, the sticky box and the
 * picked collaborators apply, and the field is cleared. Answers whether it was scheduled.
 */
export async function scheduleTypedNote(
  global: GlobalProviderUtils,
  user: UserProviderUtils,
  services: Pick<PlatformServices, 'notifications'>,
  controller: TextEditingController,
  when: Date,
  repeat: Repeat,
): Promise<boolean> {
  const note = typedNote(controller.text, user);
  if ('refusal' in note) {
    global.notice.showError(note.refusal);
    return false;
  }
  if (when.getTime() <= Date.now()) {
    global.notice.showError('Choose a time that is still to come');
    return false;
  }
  // Asked inside the tap, as for "ADD": the note is shown later, when no tap can ask.
  await ensureNotificationPermission(services.notifications, global.notificationsBlocked);
  const collaborators = pickedCollaborators(user);
  try {
    const dueTime = await global.scheduler.schedule(
      { ...note, when, repeat, sticky: global.sticky && !isIOS(), collaborators },
      user.signedIn ? (user.user?.uid ?? '') : '',
      // Unticked, "All my devices" keeps the note to this device.
      global.otherDevices && !global.allMyDevices ? pushDeviceId(global) : undefined,
    );
    controller.clear();
    clearPickedCollaborators(user);
    global.notice.showToast(`Scheduled for ${whenText(new Date(dueTime))}`);
    return true;
  } catch (error) {
    debugLog(error);
    global.notice.showError(error instanceof ScheduleRefusal ? error.message : SCHEDULE_FAILED_MESSAGE);
    return false;
  }
}

function ClockIcon(): ReactNode {
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="13" r="8" fill="none" stroke="#000" strokeWidth="2" />
      <path d="M12 9v4.5l3 1.8M9 2.5h6" fill="none" stroke="#000" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The icon button "Post later": opens the sheet (Ionic's, loaded on first use). */
export function PostLaterButton({ controller }: { controller: TextEditingController }): ReactNode {
  const global = useGlobalRead();
  const user = useUserRead();
  const services = useServices();
  return (
    <button
      type="button"
      className="tillo-home-history"
      style={{ background: cssColor(colorPrimary) }}
      aria-label="Post later"
      onClick={() =>
        void withIonic(() => import('../../widgets/post_later_sheet')).then(
          ({ showPostLaterSheet }) => showPostLaterSheet((when, repeat) => scheduleTypedNote(global, user, services, controller, when, repeat)),
          (error: unknown) => debugLog(error),
        )
      }
    >
      <ClockIcon />
    </button>
  );
}

/** The chip above "ADD" while the note names a time still to come: a tap schedules the note for it. */
export function TimeChip({ controller }: { controller: TextEditingController }): ReactNode {
  const global = useGlobalRead();
  const user = useUserRead();
  const services = useServices();
  const [found, setFound] = useState<{ at: Date; label: string } | null>(null);
  useEffect(() => {
    let read: TimeReader | undefined;
    let live = true;
    const update = (): void => {
      if (!read) return;
      const now = new Date();
      const time = read.readNoteTime(controller.text, now);
      setFound((before) => {
        const label = time ? remindLabel(time.at, now) : null;
        if (label === null) return null;
        if (before && before.label === label && before.at.getTime() === time!.at.getTime()) return before;
        return { at: time!.at, label };
      });
    };
    const onText = (): void => {
      if (read) {
        update();
        return;
      }
      if (controller.text.trim() === '') return;
      // The first keystroke fetches the reader; the chip follows once it is in.
      void loadReader().then(
        (module) => {
          if (!live) return;
          read = module;
          update();
        },
        (error: unknown) => debugLog(error),
      );
    };
    controller.addListener(onText);
    onText();
    return () => {
      live = false;
      controller.removeListener(onText);
    };
  }, [controller]);
  if (!found) return null;
  return (
    <div className="tillo-home-time-chip-row">
      <button
        type="button"
        className="tillo-home-time-chip"
        onClick={() => void scheduleTypedNote(global, user, services, controller, found.at, 'never')}
      >
        {found.label}
      </button>
    </div>
  );
}
