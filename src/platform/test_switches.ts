/**
 * Whether this build honours the settings that tests use to steer the app (such as `?platform=ios`). Only
 * test builds do: `vite build --mode test`, a build with `VITE_TILLO_TEST_SWITCHES=on` (the browser tests'
 * demo build), and the unit tests. The production build ignores them.
 */
export function testSwitchesOn(): boolean {
  // Code bundled for Node outside Vite (benchmarks) has no import.meta.env.
  const env = (import.meta as { env?: { MODE?: string; VITE_TILLO_TEST_SWITCHES?: string } }).env;
  return env?.MODE === 'test' || env?.VITE_TILLO_TEST_SWITCHES === 'on';
}
