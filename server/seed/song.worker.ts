/**
 * Makes the media files of a share of the songs: the encoder is the slow part of seeding,
 * so generate.ts runs several of these at once.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { makeSongMedia, type SongJob } from './generate.ts';

const jobs = workerData as SongJob[];
parentPort!.postMessage(jobs.map((job) => [job.song.catalogueId, makeSongMedia(job)]));
