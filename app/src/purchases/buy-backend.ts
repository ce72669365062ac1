// The download verification as the buy and download flows need it: unlike the plain
// operation, a reply that is not JSON is reported, so that the flow can close its dialog.
import { credentialEnvelope, exchange, type RequestDescriptor } from '../backend/request';
import type { EtatReply } from '../backend/types';

export { envoyerOrdre, obtenirMetaDonneesChanson } from '../backend/media';

/** media.php action 4: `etat` 1 allows the download of the song now. */
export function checkSongDownload(
  songId: string,
  ok: (reply: EtatReply) => void,
  fail: (request: RequestDescriptor) => void,
  notJson: (error: unknown) => void,
): void {
  exchange<EtatReply>({
    path: 'media.php',
    fields: [['a', 4], ['chansonid', songId], ['u', credentialEnvelope()]],
    mode: 'B',
    ok,
    fail,
    failWith: 'descriptor',
    onDecodeError: (_text, error) => notJson(error),
  });
}
