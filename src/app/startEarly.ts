import { beginStartChecks } from './startChecks';

// Imported first by the program entry: the token store and the integrity
// check start before the rest of the app's code is even evaluated.
beginStartChecks();
