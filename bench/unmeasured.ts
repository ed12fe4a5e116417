/**
 * The figures whose code the app does not have yet, reported as not measured with what they wait for, so that
 * every figure appears in each run.
 * Run: npx node bench/unmeasured.ts
 */
import { notMeasured, ratioAtMost } from './figures.ts';

notMeasured('upload_10k', 's', ratioAtMost(2), 'needs SyncService in the app');
