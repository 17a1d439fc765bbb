/**
 * The native sign-in sheets of Android and iOS through `@capacitor-firebase/authentication`: the Google
 * account chooser and the Sign in with Apple sheet. The plug-in only hands back the tokens
 * (`skipNativeAuth`); the web SDK signs in with them, so Firestore and Storage share one session.
 */
import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import { errorCode, type AppleSheetResult, type GoogleSheetResult, type SignInSheets } from '../cloud_services';

/** The plug-in calls the sheets use; tests hand in their own. */
export type SheetsPlugin = Pick<FirebaseAuthenticationPlugin, 'signInWithGoogle' | 'signInWithApple' | 'signOut'>;

/** Error codes and texts by which the plug-in reports a sheet the person closed. */
function isCancel(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  const message = error instanceof Error ? error.message : String(error);
  // Android: Credential Manager's cancel; iOS: "The user canceled ..." and ASAuthorizationError 1001.
  return /cancel/i.test(code) || /cancel|\b1001\b/i.test(message);
}

/** The major version of iOS this web view runs on, from its user agent ("iPhone OS 17_4 ..."). */
export function iosMajorVersion(userAgent: string): number | null {
  const match = /\b(?:iPhone|CPU) OS (\d+)_/.exec(userAgent) ?? /\bVersion\/(\d+)\.\d+.*Mobile/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

export class CapacitorSignInSheets implements SignInSheets {
  constructor(
    private readonly plugin: SheetsPlugin,
    private readonly platform: () => string,
    private readonly userAgent: () => string = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  ) {}

  async google(request: { scopes: string[] }): Promise<GoogleSheetResult | null> {
    let result: SignInResult;
    try {
      result = await this.plugin.signInWithGoogle({ scopes: request.scopes, skipNativeAuth: true });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('The Google account gave no ID token');
    const accessToken = result.credential?.accessToken;
    return { idToken, ...(accessToken ? { accessToken } : {}) };
  }

  async apple(request: { scopes: string[]; nonce: string }): Promise<AppleSheetResult | null> {
    let result: SignInResult;
    try {
      // The plug-in draws its own nonce and answers the raw one, which then goes with the token.
      result = await this.plugin.signInWithApple({ scopes: request.scopes, skipNativeAuth: true });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const identityToken = result.credential?.idToken;
    if (!identityToken) throw new Error('Sign in with Apple gave no identity token');
    const rawNonce = result.credential?.nonce;
    const profile = result.additionalUserInfo?.profile as { firstName?: unknown; lastName?: unknown } | undefined;
    const displayName = result.user?.displayName ?? null;
    return {
      identityToken,
      ...(rawNonce ? { rawNonce } : {}),
      givenName: typeof profile?.firstName === 'string' ? profile.firstName : displayName,
      familyName: typeof profile?.lastName === 'string' ? profile.lastName : null,
    };
  }

  async appleAvailable(): Promise<boolean> {
    if (this.platform() !== 'ios') return false;
    const major = iosMajorVersion(this.userAgent());
    // Sign in with Apple came with iOS 13; an unreadable version is a recent system.
    return major === null || major >= 13;
  }

  async signOut(): Promise<void> {
    await this.plugin.signOut();
  }
}
