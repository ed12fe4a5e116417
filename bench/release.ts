/** Where `bench/run.ts` puts the release build (the prod configuration), apart from the local build in www/. */
import { resolve } from 'node:path';

export const RELEASE_OUTPUT = resolve(import.meta.dirname, '..', 'www-release');
export const RELEASE_DIR = resolve(RELEASE_OUTPUT, 'browser');
