/**
 * Whether this build honours the settings that tests use to steer the app (such as `?platform=ios`). Only
 * the test build (`vite build --mode test`) and the unit tests do; the production build ignores them.
 */
export function testSwitchesOn(): boolean {
  // Code bundled for Node outside Vite (benchmarks) has no import.meta.env.
  return (import.meta as { env?: { MODE?: string } }).env?.MODE === 'test';
}
