import { RootApp } from './RootApp';

// The program entry's component. Firebase is not waited for here: only push
// needs it, and the push registration that the dashboard starts brings it up
// first, so the login form never waits for it.
export function App() {
  return <RootApp />;
}
