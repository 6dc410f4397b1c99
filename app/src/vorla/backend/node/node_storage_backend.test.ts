/*
 * Tests the Node storage port through real boxes in a fresh temporary folder, with helper
 * processes as rivals for the lock or as writers to be killed. startChild runs the helper and
 * gathers its printed lines, until waits for those lines, and openShared or a new Vorla then opens
 * the same box from this process. The crash tests rely on the helper printing a batch number only
 * after that batch's write has completed, so a printed number is a promise that the reopened box
 * must keep.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreLogSink } from '../../store_log.ts';
import type { Box } from '../../box/box.ts';
import { Vorla } from '../../vorla.ts';
import { VorlaError } from '../../vorla_error.ts';
import {
  BATCH_SIZE,
  batchEntries,
  churnEntries,
  churnHotKeys,
  HOT_KEYS,
  KILL_PHASES,
} from './node_backend_child.ts';
import { NodeStorageBackend } from './node_storage_backend.ts';

const childScript = fileURLToPath(new URL('./node_backend_child.ts', import.meta.url));

let dir: string;
/**
 * Every spawned process is added here, so that afterEach can end it even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorla-node-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The children are killed before the folder they work in is removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts the helper process; `lines` collects what it prints. */
function startChild(
  mode: 'hold' | 'append' | 'race' | 'churn',
  ...extra: string[]
): {
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
} {
  // The tsx loader lets Node run the TypeScript helper directly. Input is piped just for race, the
  // one mode that waits for a line before it opens the box.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, mode, dir, ...extra], {
    stdio: [mode === 'race' ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  // The listener is attached at once, so an exit that comes before the test awaits this promise is
  // not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, lines, exited };
}

/**
 * Polls every 10 ms and throws after 20 seconds, naming what it waited for, so a silent helper
 * shows up as a clear failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function openShared(): Promise<Vorla> {
  const vorla = new Vorla();
  vorla.init(dir, { backend: new NodeStorageBackend() });
  await vorla.openBox('shared');
  return vorla;
}

describe('NodeStorageBackend lock', () => {
  it('keeps a second process out while the box is open, and frees the box when that process dies', async () => {
    const { child, lines, exited } = startChild('hold');
    await until(() => lines.includes('open'), 'the child to open the box');
    await expect(openShared()).rejects.toThrow('The box "shared" is already open in another process.');
    // SIGKILL leaves the child no chance to release anything, so the open below succeeds only if
    // the lock ends with its process. Its exit has to be awaited first.
    child.kill('SIGKILL');
    await exited;
    const vorla = await openShared();
    await vorla.close();
  });

  /** The pid of a process that has ended. */
  function deadPid(): number {
    // spawnSync returns after the process has ended, so the pid it printed belongs to a finished
    // process.
    const done = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    return Number(done.stdout.toString());
  }

  it('goes to exactly one of many processes racing for a stale lock', async () => {
    for (let round = 0; round < 3; round++) {
      await writeFile(join(dir, 'shared.lock'), `${deadPid()}\n`);
      const racers = Array.from({ length: 8 }, () => startChild('race'));
      // Starting a process takes a varying time. Waiting for every racer before the first go
      // brings their attempts close together, which makes it a race.
      await until(() => racers.every((r) => r.lines.includes('ready')), 'the racers to start');
      for (const racer of racers) racer.child.stdin?.write('go\n');
      await until(
        () => racers.every((r) => r.lines.some((l) => l === 'open' || l.startsWith('refused'))),
        'every racer to open or be refused',
      );
      const winners = racers.filter((r) => r.lines.includes('open'));
      // Exactly one: a round in which the stale file keeps everybody out fails just like one with
      // two winners.
      expect(winners, `round ${round}`).toHaveLength(1);
      for (const racer of racers) {
        for (const line of racer.lines.filter((l) => l.startsWith('refused')))
          expect(line).toContain('The box "shared" is already open in another process.');
      }
      // The losers end by themselves, but the winner keeps the box open until it is killed. All
      // must be gone before the next round writes its lock file.
      winners[0]!.child.kill('SIGKILL');
      await Promise.all(racers.map((r) => r.exited));
    }
  });

  it('is not kept from a box by a lock file naming a live process that does not hold it', async () => {
    // This process is alive but has no tie to the box, so a pid written in the lock file must not
    // count as holding the lock.
    const unrelated = spawn('sleep', ['30']);
    children.push(unrelated);
    await writeFile(join(dir, 'shared.lock'), `${unrelated.pid}\n`);
    const vorla = await openShared();
    await vorla.close();
  });

  it('keeps a second store of the same process out until the first closes the box', async () => {
    const first = await openShared();
    // The refusal has the same wording as for a foreign process, though both stores live in this
    // one.
    await expect(openShared()).rejects.toThrow('The box "shared" is already open in another process.');
    await first.close();
    await (await openShared()).close();
  });
});

describe('a box whose lock file or folder goes away while it is open', () => {
  async function openIn(home: string): Promise<{ vorla: Vorla; box: Box<string> }> {
    const vorla = new Vorla();
    vorla.init(home, { backend: new NodeStorageBackend() });
    return { vorla, box: await vorla.openBox<string>('shared') };
  }

  it('refuses writes once another process has opened the box after its lock file was deleted', async () => {
    const { vorla, box } = await openIn(dir);
    await box.put('a', 'first');
    await box.put('a', 'acknowledged');
    // A file lock belongs to the file and not to its path, so once the file is deleted the child
    // can lock a new one of the same name.
    await rm(join(dir, 'shared.lock'));
    const { child, lines, exited } = startChild('hold');
    await until(() => lines.includes('open'), 'the child to open the box');
    // The promise is kept so that both expectations examine one and the same write attempt.
    const put = box.put('b', 'would be lost');
    await expect(put).rejects.toBeInstanceOf(VorlaError);
    await expect(put).rejects.toMatchObject({ code: 'lockedElsewhere' });
    await expect(box.compact()).rejects.toBeInstanceOf(VorlaError);
    child.kill('SIGKILL');
    await exited;
    await vorla.close();
    // The reopened box must show the last value written before the takeover and no trace of the
    // refused key b.
    const again = await openIn(dir);
    expect(again.box.keys).toEqual(['a']);
    expect(again.box.get('a')).toBe('acknowledged');
    await again.vorla.close();
  });

  it('takes its lock again when the lock file was deleted and nobody else opened the box', async () => {
    const { vorla, box } = await openIn(dir);
    await rm(join(dir, 'shared.lock'));
    // This write must succeed and leave the lock in place again, which the refusal of the child
    // below proves.
    await box.put('a', 'kept');
    // The race mode is used because it prints its refusal as a line; hold would report the error
    // on its error output and end.
    const { child, lines, exited } = startChild('race');
    await until(() => lines.includes('ready'), 'the child to start');
    child.stdin?.write('go\n');
    await until(() => lines.some((l) => l.startsWith('refused')), 'the child to be refused');
    await exited;
    await box.put('b', 'kept too');
    await vorla.close();
    const again = await openIn(dir);
    expect(again.box.keys).toEqual(['a', 'b']);
    await again.vorla.close();
  });

  it.each([
    ['moved', (home: string) => rename(home, `${home}-moved`)],
    ['removed', (home: string) => rm(home, { recursive: true })],
  ])('reports its folder %s instead of acknowledging writes that cannot last', async (_how, change) => {
    // A subfolder is used so that the moved copy, home-moved, still lies inside dir and is removed
    // with it afterwards.
    const home = join(dir, 'home');
    const { vorla, box } = await openIn(home);
    await box.put('a', '1');
    await box.put('a', '2');
    await change(home);
    // On POSIX systems an open file can still be written after its folder was moved or deleted, so
    // the write itself need not fail; the store has to notice the change and reject with boxMoved.
    const put = box.put('b', 'lost');
    await expect(put).rejects.toBeInstanceOf(VorlaError);
    await expect(put).rejects.toMatchObject({ code: 'boxMoved' });
    await expect(box.compact()).rejects.toMatchObject({ code: 'boxMoved' });
    await vorla.close();
  });
});

describe('a file system without file locks', () => {
  it('refuses to open the box with a VorlaError that names it', async () => {
    const noLocks = (): void => {
      throw Object.assign(new Error('ENOLCK, flock failed'), { code: 'ENOLCK' });
    };
    const vorla = new Vorla();
    // The injected flock throws ENOLCK, which stands in for such a file system without needing
    // one.
    vorla.init(dir, { backend: new NodeStorageBackend({ flock: noLocks }) });
    const opening = vorla.openBox('zelvan_diaries_box');
    await expect(opening).rejects.toBeInstanceOf(VorlaError);
    await expect(opening).rejects.toMatchObject({ code: 'lockUnavailable' });
    await expect(opening).rejects.toThrow('zelvan_diaries_box');
  });
});

describe('a writer killed with SIGKILL', () => {
  it('loses no batch whose write had completed, and the box opens cleanly', async () => {
    const logs: string[] = [];
    const restore = setStoreLogSink((m) => logs.push(m));
    try {
      // Highest batch number printed so far. It carries over between kills because each round
      // continues the same box.
      let confirmed = -1;
      for (let kill = 0; kill < 4; kill++) {
        const { child, lines, exited } = startChild('append');
        await until(() => lines.length > 0, 'the first batch');
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 150));
        child.kill('SIGKILL');
        await exited;
        const reported = lines.map(Number).filter((n) => Number.isInteger(n));
        expect(reported.length).toBeGreaterThan(0);
        confirmed = Math.max(confirmed, ...reported);

        const vorla = new Vorla();
        vorla.init(dir, { backend: new NodeStorageBackend() });
        const box = await vorla.openBox<string>('shared');
        const last = Number(box.get('last'));
        // The box may be ahead of the output: a kill between the write of batch 42 and its
        // printing leaves last at 42 with 41 confirmed. It must not be behind.
        expect(last).toBeGreaterThanOrEqual(confirmed);
        for (let batch = 0; batch <= last; batch++) {
          for (const [key, value] of batchEntries(batch)) expect(box.get(key), key).toBe(value);
        }
        // Nothing beyond the last whole batch but, at most, the leading frames of the one being written.
        const beyond = box.keys.filter((k) => typeof k === 'string' && k.startsWith(`b${last + 1}-`));
        // The entries of a batch are written before last, so up to all four of the next batch can
        // be present while last still names the one before.
        expect(beyond.length).toBeLessThan(BATCH_SIZE + 1);
        // With last at 9 this expects 10 * 4 + 1 = 41 entries: those of batches 0 to 9 and the key
        // last itself.
        expect(box.length - beyond.length).toBe((last + 1) * BATCH_SIZE + 1);
        await vorla.close();
      }
      expect(confirmed).toBeGreaterThan(0);
    } finally {
      setStoreLogSink(restore);
    }
  });
});

describe('a writer killed at random points while its box compacts', () => {
  it('loses no acknowledged batch, also when killed inside the compaction and the swap', async () => {
    const logs: string[] = [];
    const restore = setStoreLogSink((m) => logs.push(m));
    try {
      // Every compaction step once (at the 1st and 3rd compaction), then kills at random moments.
      const rounds: string[][] = [
        ...KILL_PHASES.flatMap((phase) => [
          [phase, '1'],
          [phase, '3'],
        ]),
        ...Array.from({ length: 6 }, () => []),
      ];
      let confirmed = -1;
      // Five phases at two compactions each give 10 rounds, and the 6 random ones make 16, all on
      // the same box, so damage from one round would also surface in later ones.
      for (const [index, extra] of rounds.entries()) {
        const { child, lines, exited } = startChild('churn', ...extra);
        // With a phase the child kills itself at the chosen step and the test just waits; without
        // one the test picks the moment.
        if (extra.length === 0) {
          await until(() => lines.length > 0, 'the first batch');
          await new Promise((r) => setTimeout(r, Math.random() * 120));
          child.kill('SIGKILL');
        }
        await exited;
        // Shows that the child died from the signal and did not end through an error of its own.
        expect(child.signalCode, `round ${index} ended by SIGKILL`).toBe('SIGKILL');
        const reported = lines.map(Number).filter((n) => Number.isInteger(n));
        confirmed = Math.max(confirmed, ...reported);

        const vorla = new Vorla();
        vorla.init(dir, { backend: new NodeStorageBackend() });
        const box = await vorla.openBox<string | number>('shared');
        const last = Number(box.get('last') ?? -1);
        expect(last, `round ${index}`).toBeGreaterThanOrEqual(confirmed);
        // A restarted child goes on at last + 1, so the log entries up to last are not written
        // again and must have been carried through each compaction.
        for (let batch = 0; batch <= last; batch++) expect(box.get(`log${batch}`), `log${batch}`).toBe(batch);
        // Each hot key holds the last whole batch that wrote it, or the one being written when killed.
        const newest = new Map<string, number>();
        // Batches write 3 of 48 hot keys each, so a key comes round again after 16 batches and
        // this window is ample. Going upwards lets the newest batch win in the map.
        for (let batch = Math.max(0, last - HOT_KEYS); batch <= last; batch++)
          for (const key of churnHotKeys(batch)) newest.set(key, batch);
        const inFlight = new Set(churnHotKeys(last + 1));
        for (const [key, batch] of newest) {
          const stored = Number(String(box.get(key)).split(':')[0]);
          // Hot keys are written before last. With last at 42, h33 may already hold batch 43 or
          // still batch 27; both are right.
          if (inFlight.has(key) && stored === last + 1) continue;
          expect(stored, key).toBe(batch);
          // The number in front matched, but the whole value is compared too, so a damaged tail
          // would be found.
          expect(box.get(key)).toBe(churnEntries(batch).find(([k]) => k === key)![1]);
        }
        await vorla.close();
      }
      // Guards against a run that passes because the children hardly wrote anything.
      expect(confirmed).toBeGreaterThan(20);
    } finally {
      setStoreLogSink(restore);
    }
  }, 60_000);
});
