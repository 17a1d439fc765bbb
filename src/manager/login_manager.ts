/**
 * The app's one sign-in manager. Google and Apple sign-in are not wired yet: until they are, the app runs
 * signed out and this manager offers nothing, rather than pretending to sign anyone in.
 */
export class LoginManager {}
