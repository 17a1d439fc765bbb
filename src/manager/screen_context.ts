/** What a caller passes to say where a message belongs; the app has one message layer, so it is not needed. */
export type ScreenContext = unknown;
