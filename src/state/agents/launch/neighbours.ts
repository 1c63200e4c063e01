// The launched agents' seam: the projects store that the project capabilities warm up (the
// projects screens are not built yet, so it loads nothing) and its cache that a sign-out clears.

/** The projects store: loads the projects once in the background. */
export const ProjectsStore = {
  /** The projects screens that would show them are not built, so nothing is loaded. */
  preload(_api: unknown, _tokenOf: () => string | null): void {},
};

/** The launch services the state calls (injectable through the session services). */
export interface LaunchNeighbours {
  /** Forgets the projects of the session that ends. */
  clearProjectsCache(): void;
}

export function launchNeighbours(): LaunchNeighbours {
  return { clearProjectsCache: () => {} };
}
