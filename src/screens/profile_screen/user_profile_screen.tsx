/*
 * Draws the signed-in account page and hands its buttons to the profile actions. A chosen picture
 * goes from the selector sheet through `checkPicture` to the cropper, then waits in `picked` until
 * Update uploads it and stores the profile. Typing and cropping each raise a flag, and either flag
 * enables Update. The global holder is watched by the whole screen, while the user holder is only
 * read, so the parts that must follow it sit inside `Watch`. The collaborators bloc is created
 * with the screen, fed by one fetch and by changes to the user holder, and disposed of on unmount.
 */
import { IonButton, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { scaledCss } from '../../constants/screen_util';
import { colorHint, colorPrimary, getTextStyle } from '../../constants/ui_constants';
import type { NoteCategory } from '../../models/note_category';
import { useNavigator } from '../../provider/navigation';
import { Watch, useGlobalWatch, useUserRead } from '../../provider/providers';
import { useServices } from '../../provider/services_context';
import { Storage } from '../../storage/storage';
import { CollaboratorsBloc } from '../../bloc/collaborators_bloc';
import { ActionButton } from '../../widgets/action_button';
import { CollaboratorsList } from '../../widgets/collaborators_list';
import { AddCategoryWidget } from '../../widgets/add_category_widget';
import { BrowseCategoryWidget } from '../../widgets/browse_category_widget';
import { CategoryEditDeleteBottomSheet } from '../../widgets/category_edit_delete_bottom_sheet';
import { FocusNode } from '../../widgets/focus_node';
import { ImageSelectorBottomSheet } from '../../widgets/image_selector_bottom_sheet';
import { PageBackButton } from '../../widgets/page_back_button';
import { PictureCropper } from '../../widgets/picture_cropper';
import { ProfileCameraWidget } from '../../widgets/profile_camera_widget';
import { ProfileImageWidget } from '../../widgets/profile_image_widget';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { TextFieldWithTitle } from '../../widgets/text_field_with_title';
import { CreateNewCategoryScreen } from '../category_screens/create_new_category_screen';
import { AccountBarActions } from '../authentication_screens/account_menu';
import { PictureProblem, checkPicture } from '../../storage/picture_pipeline';
import { debugLog } from '../../platform/debug_log';
import { BUILT_IN_CATEGORY_IDS, type ProfileHolders, confirmDeleteAccount, confirmLogout, nameEdited, runUpdate } from './profile_actions';
import { confirmRemoveCategory } from './remove_category';
import { Spinner } from '../../widgets/spinner';

/**
 * Ionic's button takes its text colour from the `--color` custom property inside its shadow root,
 * so plain `color` alone may not reach the icon. The cast is needed because `CSSProperties` does
 * not list custom properties.
 */
const white = { color: '#FFFFFF', '--color': '#FFFFFF' } as CSSProperties;

/** The logout action of the profile's top bar. */
export function LogoutWidget({ holders }: { holders: ProfileHolders }): ReactNode {
  return (
    <IonButton onClick={() => confirmLogout(holders)} aria-label="Logout" style={white}>
      <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
    </IonButton>
  );
}

function Divider(): ReactNode {
  return <hr style={{ border: 'none', height: 1.25, background: 'rgba(255,255,255,0.25)', margin: 0, width: '100%' }} />;
}

/** The user's own categories (every one but the three built-in), each opening the edit and delete sheet. */
function CategoriesSection({ holders }: { holders: ProfileHolders }): ReactNode {
  const navigator = useNavigator();
  // Filtered anew on each render and matched by id, not by name: ids '1', '2' and 'x9' leave only
  // 'x9'. The caller renders this section inside a `Watch` on the user, so a category deleted
  // through `setCategories` drops out without any local state.
  const own = holders.user.categories.filter((category) => !BUILT_IN_CATEGORY_IDS.has(category.id));
  const create = () => navigator.push(<CreateNewCategoryScreen />);
  // The first callback is the delete choice, the second the edit choice. Deleting still goes
  // through a confirmation, and editing opens the same screen as creating, told apart only by the
  // `category` prop.
  const tap = (category: NoteCategory) =>
    CategoryEditDeleteBottomSheet.showSheet(
      () => confirmRemoveCategory(category, holders),
      () => navigator.push(<CreateNewCategoryScreen category={category} />),
    );
  // With no category of the user's own, the heading and the chip row give way to a centred prompt,
  // which uses the same `create` action.
  if (own.length === 0) {
    return (
      <section aria-label="Categories" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: 15 }} />
        <Divider />
        <div style={{ height: 15 }} />
        <p style={{ ...getTextStyle(18), margin: 0 }}>Create new category</p>
        <div style={{ height: 15 }} />
        <AddCategoryWidget padding={8} onTap={create} />
      </section>
    );
  }
  return (
    <section aria-labelledby="tillo-my-categories" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <h2 id="tillo-my-categories" style={{ ...getTextStyle(18), margin: 0, padding: '0 0 5px 20px' }}>
        My categories
      </h2>
      <Divider />
      <div role="group" aria-label="My categories" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', padding: '0 20px 20px' }}>
        {own.map((category) => (
          <div key={category.id} style={{ paddingTop: 10 }}>
            <BrowseCategoryWidget category={category} fromProfile onTap={() => tap(category)} />
          </div>
        ))}
        <div style={{ paddingTop: 10 }}>
          <AddCategoryWidget padding={8} onTap={create} />
        </div>
      </div>
    </section>
  );
}

/** The signed-in form of the account page: picture, display name, collaborators, own categories, logout. */
export function UserProfileScreen(): ReactNode {
  // Setting the global busy flag swaps the Update button for the spinner further down, which
  // relies on this being the watching hook. The user comes from the reading hook, so code outside
  // a `Watch` sees user changes only when something else renders the screen.
  const global = useGlobalWatch();
  const user = useUserRead();
  const holders: ProfileHolders = { global, user };
  // The controller, focus node, storage and bloc are kept through `useState` initialisers, so each
  // is built once per mount and keeps its identity across renders. The effects below list some of
  // them as dependencies and would run again if they were rebuilt.
  const [nameController] = useState(() => new TextEditingController());
  const [nameFocus] = useState(() => new FocusNode());
  // The baseline that typed text is compared with. It stays empty until the first-frame callback
  // below fills it from the user.
  const [initialName, setInitialName] = useState('');
  const [nameChanged, setNameChanged] = useState(false);
  const [pictureCropped, setPictureCropped] = useState(false);
  // The cropped result waiting for upload. It also serves as the preview, and Update without it
  // keeps the current picture address.
  const [picked, setPicked] = useState<Blob>();
  // The raw file now in the cropper. It is kept apart from `picked`, so an uncropped file is never
  // what Update uploads.
  const [cropping, setCropping] = useState<Blob>();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Undefined means that no upload is running, whereas 0 is a real value shown at the start. That
  // is why the markup tests for undefined and not for a falsy value.
  const [percent, setPercent] = useState<number>();
  const services = useServices();
  // The storage is passed as a function, so `services.cloud` is looked up when `Storage` calls it,
  // not fixed at mount. It yields undefined while there is no cloud.
  const [storage] = useState(() => new Storage(() => services.cloud?.storage));
  const [collaboratorsBloc] = useState(() => {
    // The bloc shares this user holder, which is why the listener effect below can compare
    // `user.collaborators` to learn of a new list. The loading flag set here also keeps that
    // listener from publishing before the first fetch has answered.
    const bloc = new CollaboratorsBloc(user);
    // Its list shows a spinner until the first fetch answers.
    bloc.isLoading = true;
    return bloc;
  });

  useEffect(() => {
    // After the first frame, as the name may come in with the page.
    const frame = requestAnimationFrame(() => {
      // The field text and the baseline are set from the same value, so the form opens unedited. A
      // missing user gives an empty name and an empty uid.
      const name = user.user?.displayName ?? '';
      nameController.text = name;
      setInitialName(name);
      // Kept in the session holder by the bloc.
      void collaboratorsBloc.fetchCollaborators(global, user.user?.uid ?? '');
    });
    // Leaving before the first frame cancels the callback, so no fetch starts on a bloc that is
    // already disposed of.
    return () => cancelAnimationFrame(frame);
    // Once, when the screen starts: the holders and the bloc do not change.
  }, [nameController, user, collaboratorsBloc, global]);

  // A list read elsewhere while the page is open (an invitation accepted meanwhile) shows here too.
  useEffect(() => {
    // The user holder notifies for other changes too, such as categories, so the last list seen is
    // remembered and compared by reference. A list changed in place would go unnoticed; a new
    // array has to be set.
    let seen = user.collaborators;
    // `seen` moves on even while the bloc is loading, so a list that arrives then is not published
    // again later by this listener. Without the reference check, each unrelated notification would
    // publish the same list again.
    const onUser = (): void => {
      if (user.collaborators === seen) return;
      seen = user.collaborators;
      // The bloc keeps its list in the session holder, so a list set there is already the bloc's: it only
      // has to be published. A fetch of the bloc's own publishes itself.
      if (!collaboratorsBloc.isLoading) collaboratorsBloc.show(seen);
    };
    user.addListener(onUser);
    // Removal needs the very function that was added, which is why `onUser` is a constant of this
    // effect run.
    return () => user.removeListener(onUser);
  }, [user, collaboratorsBloc]);

  // The effect only returns a cleanup. React runs unmount cleanups in the order of declaration, so
  // the user listener is gone before the bloc is disposed of.
  useEffect(() => () => collaboratorsBloc.dispose(), [collaboratorsBloc]);

  const edited = nameChanged || pictureCropped;

  // The check comes first, so a file that fails it never opens the cropper and leaves a picture
  // already waiting untouched. Only a `PictureProblem` carries a message meant for the user; other
  // errors go to the log and show the general sentence.
  const onPicked = async (file: Blob) => {
    try {
      await checkPicture(file);
      setCropping(file);
    } catch (error) {
      debugLog(error);
      global.notice.showError(error instanceof PictureProblem ? error.message : 'This picture cannot be used. Please choose another one.');
    }
  };

  // Takes all three endings of the cropper: a result, a cancel (null without an error) and a
  // failure. Clearing `cropping` comes first, so the cropper loses its file in each case. The
  // error branch does not return, so a failure with a null result also drops the waiting picture.
  const onCropped = (result: Blob | null, error?: unknown) => {
    setCropping(undefined);
    if (error) {
      debugLog(error);
      global.notice.showError(error instanceof PictureProblem ? error.message : 'This picture cannot be used. Please choose another one.');
    }
    // A cancelled crop drops the picture that was waiting.
    setPicked(result ?? undefined);
    if (result) setPictureCropped(true);
  };

  // The name is read from the controller at the moment of pressing, so it is the text as typed,
  // spaces included. `runUpdate` refuses a blank name before it sets the busy state, and its
  // `onProgress` calls go straight into `percent`.
  const update = () =>
    void runUpdate(nameController.text, picked, holders, {
      storage,
      onProgress: setPercent,
      // Called only after the upload has succeeded. A failed upload therefore keeps the picture,
      // and pressing Update again sends it once more.
      onUploaded: () => setPicked(undefined),
    });

  const askDeleteAccount = () => confirmDeleteAccount(holders);

  // The profile picture is read outside any `Watch`. `updateProfile` writes the new address to the
  // user before it ends the global busy state, so the render that brings the button back also
  // picks up the address. Keep that order when changing either side.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <PageBackButton />
          <AccountBarActions extra={[{ label: 'Delete account', onSelect: askDeleteAccount, color: '#C62828' }]}>
            <LogoutWidget holders={holders} />
          </AccountBarActions>
        </IonToolbar>
      </IonHeader>
      <main style={styles.body} aria-label="Profile">
        <div style={styles.scroll}>
          <div style={styles.pictureArea}>
            <ProfileImageWidget size={120} imageFile={picked} imageUrl={user.user?.profilePicture} alt="Profile picture" />
            <div style={{ position: 'absolute', top: 85, right: 10 }}>
              <ProfileCameraWidget onTap={() => setSheetOpen(true)} />
            </div>
          </div>
          <div style={{ height: 10 }} />
          <TextFieldWithTitle
            title="Display name"
            hintText="Type display name"
            hintStyle={getTextStyle(scaledCss(34), { textColor: colorHint })}
            inputStyle={getTextStyle(scaledCss(34), { textColor: '#000000' })}
            controller={nameController}
            focusNode={nameFocus}
            padding="0 20px 12px 20px"
            onChanged={(text) => {
              // Computed afresh on each change, so undoing an edit disables the button again
              // unless a picture was cropped. With the baseline 'Ann', typing 'Ann ' is no edit,
              // 'Anna' is one, and going back to 'Ann' clears the flag.
              setNameChanged(nameEdited(text, initialName));
              user.setUsernameChanged();
            }}
          />
          <div style={{ height: 15 }} />
          <div style={{ margin: '0 50px', display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 50 }}>
            {global.busy ? (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
                <Spinner label={percent === undefined ? 'Updating' : `Uploading picture, ${percent} %`} />
                {percent !== undefined && (
                  <span role="status" style={getTextStyle(14)}>
                    Uploading picture… {percent} %
                  </span>
                )}
              </div>
            ) : (
              <Watch notifier={user}>
                {() => (
                  <ActionButton
                    label="Update"
                    labelStyle={getTextStyle(18, { fontWeight: 700 })}
                    width={120}
                    buttonColor={edited ? colorPrimary : colorHint}
                    onPressed={edited ? update : undefined}
                  />
                )}
              </Watch>
            )}
          </div>
          <div style={{ height: 15 }} />
          <Watch notifier={user}>
            {() => (
              <div style={{ height: 100 }}>
                <CollaboratorsList collaboratorsBloc={collaboratorsBloc} />
              </div>
            )}
          </Watch>
          <div style={{ height: 15 }} />
          <Watch notifier={user}>{() => <CategoriesSection holders={holders} />}</Watch>
        </div>
        <Watch notifier={user}>
          {(state) =>
            state.busy && (
              <div style={styles.overlaySpinner}>
                <Spinner label="Working" />
              </div>
            )
          }
        </Watch>
      </main>
      <ImageSelectorBottomSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} onPicked={(file) => void onPicked(file)} />
      <PictureCropper file={cropping} onDone={onCropped} />
    </>
  );
}

/**
 * `minHeight: 0` lets the body shrink within a flex column, and its relative position anchors both
 * the scrolling area and the spinner overlay. The overlay ignores pointer events, so the form
 * beneath it can still be scrolled and tapped.
 */
const styles: Record<string, CSSProperties> = {
  toolbar: { '--background': '#000000', '--color': '#FFFFFF', '--border-width': 0, paddingTop: 'env(safe-area-inset-top)' } as CSSProperties,
  body: { position: 'relative', flex: 1, minHeight: 0, background: '#000000' },
  scroll: { position: 'absolute', inset: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' },
  pictureArea: {
    position: 'relative',
    width: 150,
    height: 150,
    margin: '0 auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: '50%',
  },
  overlaySpinner: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
};
