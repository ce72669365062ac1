// How the downloaded songs screen starts a song: the composition root hands it the player's
// entry point, which lives on the floor beside this one.

/** Starts a stored song by its media id; set once at start. */
export const playRequest: { play: (mediaId: string) => void } = {
  play: () => undefined,
};
