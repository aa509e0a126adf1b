// "update download": what the block-map differential download of the feed's seeded release costs against
// a full download of the same package, both by the real update engine against the loopback feed in the
// same run: the package bytes the feed sent, and the time from the download call to the verified package.
// The seeded release is 24 MiB with 512 KiB changed in one place.
import { performance } from 'node:perf_hooks';
import { engineFixture } from '../test/support/update-feed.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';

const MIB = 1024 * 1024;
const RUNS = 3;

async function once(differential: boolean): Promise<{ bytes: number; milliseconds: number }> {
  const fixture = await engineFixture({
    installedPackageCached: differential,
    size: 24 * MIB,
    changedBytes: MIB / 2,
  });
  try {
    await fixture.engine.checkForUpdates();
    fixture.feed.clearRequests();
    const started = performance.now();
    await fixture.engine.downloadUpdate();
    const milliseconds = performance.now() - started;
    const report = fixture.engine.lastDownload;
    if (report === undefined || report.differential !== differential) {
      throw new Error(`bench: expected a ${differential ? 'differential' : 'full'} download`);
    }
    return { bytes: fixture.feed.bytesSent('.deb'), milliseconds };
  } finally {
    await fixture.dispose();
  }
}

export async function run(): Promise<BenchResult[]> {
  const full: Array<{ bytes: number; milliseconds: number }> = [];
  const differential: Array<{ bytes: number; milliseconds: number }> = [];
  for (let index = 0; index < RUNS; index += 1) {
    full.push(await once(false));
    differential.push(await once(true));
  }
  const fullBytes = median(full.map((entry) => entry.bytes));
  const differentialBytes = median(differential.map((entry) => entry.bytes));
  const fullTime = median(full.map((entry) => entry.milliseconds));
  const differentialTime = median(differential.map((entry) => entry.milliseconds));
  return [
    {
      name: 'update download: package bytes, differential against full (24 MiB, 512 KiB changed)',
      value: differentialBytes / MIB,
      unit: 'MiB',
      reference: fullBytes / MIB,
      ratio: differentialBytes / fullBytes,
      goal: 'ratio at most 0.05',
    },
    {
      name: 'update download: time to a verified package, differential against full',
      value: differentialTime,
      unit: 'ms',
      reference: fullTime,
      ratio: differentialTime / fullTime,
    },
  ];
}
