// The update presentation and prompts in the whole shell, on the simulated toolkit and update engine with
// the real stand-in Host: the front end's status and its open request driving a check, a download and
// the install confirmation through the dialog card; the journal of that run read back from its file; the
// sender rule of the page's requests; and a failed install that restores the Host and reloads the page.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { temporaryDirectory } from '../support/host.ts';
import { disposeShells, eventually, packagedShell } from '../support/shell.ts';
import { nextCard } from '../support/update-card.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';

// The shells stay alive until all tests are done, and a test that fails halfway needs no cleanup
// of its own.
after(disposeShells);

const INSTALLED = '0.2.0-rc.13';
const NEWER = '0.2.0-rc.14';
const texts = desktopLocale.messages;
const removals: Array<() => void> = [];
after(() => removals.forEach((remove) => remove()));

/**
 * The removal is registered before the path is handed out, so a caller cannot forget it.
 */
function scratch(prefix: string): string {
  const directory = temporaryDirectory(prefix);
  removals.push(directory.remove);
  return directory.path;
}

/** A packaged build whose feed's newest release is `newest`. */
function packagedBuild(env: Record<string, string> = {}, newest = NEWER) {
  // Availability is plain inequality with the installed version, not a version comparison. Passing
  // `INSTALLED` gives a feed with no update; any other string, even an older version, counts as
  // one.
  return packagedShell({
    feed: { version: newest, isUpdateAvailable: newest !== INSTALLED },
    env,
  });
}

/**
 * The directory must belong to a single shell. If two launches shared one, a second file could
 * appear and the count would fail, so each test that reads a journal makes its own directory.
 */
function journalRecords(directory: string): Array<Record<string, unknown>> {
  const files = readdirSync(directory);
  assert.equal(files.length, 1, 'one journal file for the process');
  return readFileSync(join(directory, files[0]!), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A record without its common keys. */
function essence(record: Record<string, unknown>): Record<string, unknown> {
  // The common keys are taken out by name and what remains is returned, so a first record reduces
  // to `{ event: 'started' }`. A new common key has to be added here, or the exact comparisons
  // below fail.
  const { schemaVersion: _s, sequence: _q, time: _t, pid: _p, version: _v, ...rest } = record;
  return rest;
}

describe('update prompts in the shell', () => {
  it("the front end's open request downloads without asking, the install is confirmed on the card, and the journal holds the run", async () => {
    // Only the parent directory exists at this point. The `journal` directory inside it is left
    // for the shell to create.
    const journal = join(scratch('sorvel-journal-'), 'journal');
    const { launch, engine } = await packagedBuild({ SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal });
    const { shell, driver } = launch;
    const page = shell.mainWindow!.page;
    const coordinator = shell.updateCoordinator!;
    // The start-up check runs without being awaited by the launch. Waiting for its result here
    // makes the count of 1 below a fixed starting point.
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    assert.equal(engine.checkCount, 1);
    assert.deepEqual(await driver.invoke(page, 'sorvel-desktop:updates-status'), {
      phase: 'available',
      version: NEWER,
    });
    // a focus right after the start-up check asks the feed nothing
    driver.focusWindow(shell.mainWindow!);
    // Awaiting the check matters: a count that is still 1 afterwards means the shell decided not
    // to ask the feed, not that the request is still on its way.
    await shell.automaticCheck();
    assert.equal(engine.checkCount, 1);

    // This promise stays pending until the whole flow is over. Awaiting it here would hang,
    // because the test itself has to deliver the download and answer the card.
    const open = driver.invoke(page, 'sorvel-desktop:updates-open');
    await eventually(() => engine.waitingDownloads === 1, 'the download, without a question');
    // The driver keeps destroyed layers in its list, so they are filtered out before counting.
    assert.equal(
      driver.layers.filter((layer) => !layer.isDestroyed()).length,
      0,
      'no prompt before the download',
    );
    // Percents are rounded down and repeats are dropped: 0 and 0.4 both give 0, and 57.9 gives 57,
    // not 58. Three reports therefore lead to two `downloading` records in the journal.
    for (const percent of [0, 0.4, 57.9]) engine.progress(percent);
    engine.reportDownloaded(NEWER);
    engine.finishDownload();
    const card = await nextCard(driver, (view) => view.message === `Version ${NEWER} is ready to install`);
    assert.deepEqual(card.view.buttons, [texts.installAndRestart]);
    await card.answer(0);
    // The page gets no result from the open request. It learns of the progress through the
    // presentation events checked below.
    assert.equal(await open, undefined);
    assert.deepEqual(engine.installs, [{ isSilent: true, isForceRunAfter: true }]);
    // The flag is already set before the quit is requested, so the shell knows by then that the
    // coming quit belongs to the installer.
    assert.equal(shell.flags.shellInstallerOwnsQuit, true);

    // every state reached the page as its presentation, without texts
    const presented = driver.sent(page, 'sorvel-desktop:updates-presentation').map((event) => event.args[0]);
    // Neighbours with the same JSON are collapsed, since the page may be sent one presentation
    // twice. The first entry is kept: it is compared with `JSON.stringify(undefined)`, which is
    // undefined and equals no string.
    assert.deepEqual(
      presented.filter((each, index) => JSON.stringify(each) !== JSON.stringify(presented[index - 1])),
      [
        { phase: 'available', version: NEWER },
        { phase: 'downloading', version: NEWER, percent: 0 },
        { phase: 'downloading', version: NEWER, percent: 57 },
        { phase: 'ready', version: NEWER },
        { phase: 'installing', version: NEWER },
      ],
    );

    // the installer's quit
    driver.requestQuit();
    // The journal is read after the quit request so that `quit-requested` is part of it.
    const records = journalRecords(journal);
    // The sequence starts at 0 and rises by one per line, so a lost or reordered record shows up
    // as a mismatch.
    assert.deepEqual(
      records.map((record) => record.sequence),
      records.map((_, index) => index),
    );
    assert.ok(records.every((record) => record.version === INSTALLED && record.schemaVersion === 1));
    const events = records.map(essence);
    // The Host becomes ready independently of the update check, so this record has no fixed place
    // among the others. It is counted here and left out of the ordered list.
    assert.equal(events.filter((event) => event.event === 'workspace-ready').length, 1);
    // Repeats are not collapsed here, so each state must have been written exactly once.
    // `installing` is recorded before `install-confirmed`, so that phase alone does not show that
    // the user agreed.
    assert.deepEqual(
      events.filter((event) => event.event !== 'workspace-ready'),
      [
        { event: 'started' },
        { event: 'state', phase: 'available', targetVersion: NEWER },
        { event: 'download-requested' },
        { event: 'state', phase: 'downloading', targetVersion: NEWER, percent: 0 },
        { event: 'state', phase: 'downloading', targetVersion: NEWER, percent: 57 },
        { event: 'state', phase: 'ready', targetVersion: NEWER },
        { event: 'state', phase: 'installing', targetVersion: NEWER },
        { event: 'install-confirmed' },
        { event: 'quit-requested' },
      ],
    );
    // nothing that opens the Host is in the file
    const text = readFileSync(join(journal, readdirSync(journal)[0]!), 'utf8');
    const cookie = shell.readiness.hostCookie;
    const hostUrl = shell.readiness.hostUrl;
    // Without this guard an empty cookie or a missing address would let the search below pass
    // without looking for anything.
    assert.ok(cookie !== undefined && cookie.length > 0 && hostUrl !== undefined);
    // `search` begins with a question mark, which is cut off. Without a query the result is empty,
    // and the loop has to skip it because every text contains the empty string.
    const token = new URL(hostUrl).search.slice(1);
    // The cookie is searched for whole and in pieces, so a bare value without its name is found
    // too. Pieces of eight characters or fewer are left out, as they could occur in the journal by
    // chance.
    for (const secret of [
      cookie,
      ...cookie.split(/[=;]/).filter((part) => part.length > 8),
      hostUrl,
      token,
    ]) {
      if (secret.length > 0) assert.equal(text.includes(secret), false, 'no Host secret in the journal');
    }
    // This also catches a Host address written with another path or without its query.
    assert.equal(text.includes('127.0.0.1'), false);
  });

  it("the page's update requests are answered for the main frame of the application page only", async () => {
    const { launch } = await packagedBuild();
    const { shell, driver } = launch;
    const page = shell.mainWindow!.page;
    // The frame shows a document of the application's own scheme and host, so its address gives no
    // reason to refuse it. What rules it out is that it is not the main frame.
    const frame = await driver.addFrame(page, { url: 'sorvel-app://app/frame.html' });
    for (const channel of ['sorvel-desktop:updates-status', 'sorvel-desktop:updates-open']) {
      // The two refusals have different messages: one for a sender that is known but not accepted,
      // one for a request with no sender frame at all.
      await assert.rejects(driver.invoke(page, channel, [], { frame }), {
        message: 'sorvel desktop: rejected IPC from an unowned renderer',
      });
      await assert.rejects(driver.invoke(page, channel, [], { frame: 'none' }), {
        message: 'sorvel desktop: rejected IPC without a sender frame',
      });
    }
  });

  it('an open request while up to date shows the check in progress, then "You’re up to date!"', async () => {
    // The feed's newest release equals the installed one, so the start-up check ends in `idle` and
    // the open request has to begin a check of its own.
    const { launch, engine } = await packagedBuild({}, INSTALLED);
    const { shell, driver } = launch;
    await eventually(() => engine.checkCount === 1, 'the start-up check');
    assert.deepEqual(shell.updateCoordinator?.state, { phase: 'idle' });
    // the feed answers the next check when the test says
    engine.feed = undefined;
    // The request is left pending, because the check it starts waits until `answerCheck` is called
    // further down.
    const open = driver.invoke(shell.mainWindow!.page, 'sorvel-desktop:updates-open');
    const progress = await nextCard(driver, (view) => view.message === texts.updateChecking);
    assert.deepEqual(progress.view.buttons, [texts.later]);
    // "Later" closes the progress only; the flow goes on with the check's result
    await progress.answer(0);
    // The check is still waiting after the progress card was closed, which shows that closing the
    // card did not cancel it.
    await eventually(() => engine.waitingChecks === 1, 'the manual check');
    engine.answerCheck({ version: INSTALLED, isUpdateAvailable: false });
    const current = await nextCard(driver, (view) => view.message === texts.updateCurrent);
    assert.equal(current.view.detail, `Current version: ${INSTALLED}`);
    assert.equal(current.view.title, texts.updateCheckTitle);
    // The open request resolves once this last card is answered, so the answer has to come before
    // `open` is awaited.
    await current.answer(0);
    assert.equal(await open, undefined);
  });

  it('the menu command while a release is available checks again and asks before it downloads', async () => {
    const journal = join(scratch('sorvel-journal-'), 'journal');
    const { launch, engine } = await packagedBuild({ SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal });
    const { shell, driver } = launch;
    await eventually(() => shell.updateCoordinator?.state.phase === 'available', 'the start-up check');
    // The argument `true` stands for the menu command and `false` for the front end. The promise
    // is kept for later, since it does not resolve before the question is answered.
    const menu = shell.openUpdatePrompt(true);
    // a second opener (the front end) joins the running flow
    const joined = shell.openUpdatePrompt(false);
    const question = await nextCard(driver, (view) => view.message === `New version available: ${NEWER}`);
    // One check comes from the start-up and one from the menu command. The second opener adds
    // none, because it shares the flow that is already running.
    assert.equal(engine.checkCount, 2, 'the menu command checks again, past the deadline');
    assert.equal(question.view.detail, texts.updateDetail);
    assert.deepEqual(question.view.buttons, [texts.updateDownload]);
    assert.equal(engine.downloadCount, 0, 'nothing is downloaded before the answer');
    // closing the question ends the flow without a download
    await question.answer(question.view.cancelId);
    // A single answer settles both promises, so the two openers were served by one question.
    await Promise.all([menu, joined]);
    assert.equal(engine.downloadCount, 0);
    const events = journalRecords(journal).map((record) => record.event);
    // Only these two events matter here, so the test leaves the rest of the journal and its order
    // open.
    assert.ok(events.includes('check-requested'));
    assert.equal(events.includes('download-requested'), false);
  });

  it("the front end's open request while downloading returns without any dialog", async () => {
    const { launch, engine } = await packagedBuild();
    const { shell, driver } = launch;
    const coordinator = shell.updateCoordinator!;
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    // The download is started on the coordinator itself, so no prompt flow is open that the page's
    // request could join.
    const download = coordinator.download(NEWER);
    await eventually(() => engine.waitingDownloads === 1, 'the download');
    // The call is awaited while the download is still pending. If the request waited for the
    // download, the test would hang here.
    assert.equal(await driver.invoke(shell.mainWindow!.page, 'sorvel-desktop:updates-open'), undefined);
    assert.equal(driver.layers.filter((layer) => !layer.isDestroyed()).length, 0);
    assert.equal(engine.checkCount, 1);
    // The text is a Chromium network error name. It has to be classified as `download-network`,
    // the failure kind the page receives below.
    engine.failDownload(new Error('net::ERR_CONNECTION_RESET'));
    // a failed download is shown once, as a network failure, over the main window
    const failed = await nextCard(driver, (view) => view.title === texts.updateFailedTitle);
    assert.equal(failed.view.message, texts.updateDownloadNetworkFailed);
    // A failed download resolves with an error state and does not reject, so callers have to look
    // at `phase`.
    assert.equal((await download).phase, 'error');
    assert.deepEqual(await driver.invoke(shell.mainWindow!.page, 'sorvel-desktop:updates-status'), {
      phase: 'error',
      version: NEWER,
      failure: 'download-network',
    });
    await failed.answer(0);
  });

  it('a failed install after the Host was stopped restores the Host, reloads the page and shows "Update Failed" once', async () => {
    const journal = join(scratch('sorvel-journal-'), 'journal');
    const { launch, engine } = await packagedBuild({ SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal });
    const { shell, driver } = launch;
    const page = shell.mainWindow!.page;
    const coordinator = shell.updateCoordinator!;
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    const download = coordinator.download(NEWER);
    await eventually(() => engine.waitingDownloads === 1, 'the download');
    engine.reportDownloaded(NEWER);
    engine.finishDownload();
    await download;
    // The promise is kept because the install waits for the confirmation card, which the next line
    // answers.
    const install = coordinator.install(NEWER);
    await (await nextCard(driver, (view) => view.buttons.includes(texts.installAndRestart))).answer(0);
    assert.equal((await install).phase, 'installing');
    // The Host has been stopped by the time the install resolves. A failure after this point
    // therefore has to bring it back, which the rest of the test follows.
    assert.equal(shell.backend?.host, undefined);
    // The list of loaded documents only needs to grow from here, so the test does not depend on
    // how many loads the start-up made.
    const loadsBefore = driver.documents(page).length;

    // The failure arrives as an engine event after `install` has already resolved, so the caller's
    // promise can no longer report it.
    engine.emitError(new Error('desktop update: the package installer failed (exit code 1)'));
    const failed = await nextCard(driver, (view) => view.title === texts.updateFailedTitle);
    // The message is the translated text for the user. The engine's own wording goes to the
    // technical details and not into the message.
    assert.equal(failed.view.message, texts.updateInstallFailed);
    assert.equal(failed.view.technicalDetails, 'desktop update: the package installer failed (exit code 1)');
    await eventually(() => shell.backend?.state.phase === 'ready', 'the restored Host');
    await eventually(() => driver.documents(page).length > loadsBefore, 'the application page loaded afresh');
    // The flag has to be cleared again, or a later ordinary quit would still count as the
    // installer's.
    assert.equal(shell.flags.shellInstallerOwnsQuit, false);
    // the prompt's own look at the same failure joins the dialog already shown
    await failed.answer(0);
    // Every layer must be gone after one answer. A second dialog for the same failure would stay
    // open and make this wait fail.
    await eventually(() => driver.layers.every((layer) => layer.isDestroyed()), 'the card closed');
    // One record comes from the start-up and the second from the restored Host.
    await eventually(
      () => journalRecords(journal).filter((record) => record.event === 'workspace-ready').length === 2,
      'the restored workspace in the journal',
    );
    const last = journalRecords(journal).map(essence);
    // The error carries no code, so the journal files it as `UNCLASSIFIED`. The exact comparison
    // also shows that the error's text is not in the record.
    assert.deepEqual(
      last.find((record) => record.phase === 'error'),
      {
        event: 'state',
        phase: 'error',
        targetVersion: NEWER,
        failedOperation: 'install',
        errorCode: 'UNCLASSIFIED',
      },
    );
  });
});
