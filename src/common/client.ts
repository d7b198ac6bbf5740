// The part of the game client contract that the UI shows as well as the core
// enforces. Kept apart from the core's launch code so the page can import it.

/** Most game clients that may run at once. */
export const MAX_CLIENT_INSTANCES = 3;
