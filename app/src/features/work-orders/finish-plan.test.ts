/*
 * Checks how a finish form turns into an ordered list of outbox writes, and what a repeated
 * confirm queues after one that broke off part way. The planning, validation and counter tests are
 * tables of inputs against exact results; the planning ones lay small changes over one base form.
 * The queueing tests run planned steps against a recording outbox that can fail on chosen paths,
 * then read its log. The memory of a failed run is kept per outbox and job outside the test, so
 * each queueing test makes its own outbox, and the runs inside a test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from '@/platform/platform';
import { S } from '@/core/i18n/strings';
import { checkFinish, finishProgress, planFinish, queueFinish, type FinishInput, type FinishStep } from './finish-plan';

const en = new S('en');
/**
 * One item but an entryCount of 2: planFinish looks only at entryCount when something is missing,
 * and passes items and labels on unchanged.
 */
const materials = { items: [{ material_id: 7, quantity: 2 }], labels: ['Cable · 2 m', 'Tape · 0 roll'], entryCount: 2 };
/**
 * The spaces around the summary are deliberate: the expected comments hold 'Replaced it', so these
 * cases also cover trimming.
 */
const base: FinishInput = { status: 'in_progress', working: true, summary: ' Replaced it ', pending: '', photoPaths: [], signer: '' };

/**
 * Builds the step expected for one photo. 'After' must match the English photoAfterComment, so
 * changing that text breaks these cases.
 */
const photo = (path: string): FinishStep => ({ kind: 'attachment', mediaKind: 'photo', path, comment: 'After' });
/**
 * Prefix, trimmed pending text, a blank line, then the trimmed summary. The status comment and the
 * chat message carry this same text.
 */
const note = 'Pending: a part\n\nReplaced it';

describe('planFinish', () => {
  // Each row gives a name, the change laid over base, the expected steps and the expected toast.
  // Step order is part of the expectation, with the status or message last.
  it.each<[string, Partial<FinishInput>, FinishStep[], string]>([
    ['working, no materials step', {}, [{ kind: 'status', status: 'completed', comment: 'Replaced it' }], en.finishedToast],
    [
      'working, with materials',
      { materials },
      [
        { kind: 'materials', items: materials.items, labels: materials.labels },
        { kind: 'status', status: 'completed', comment: 'Replaced it' },
      ],
      en.finishedToast,
    ],
    [
      'working, "none used" still queues an empty materials item',
      { materials: { items: [], labels: [], entryCount: 0 } },
      [
        { kind: 'materials', items: [], labels: [] },
        { kind: 'status', status: 'completed', comment: 'Replaced it' },
      ],
      en.finishedToast,
    ],
    [
      'two photos and a signature, in order',
      { materials, photoPaths: ['/t/a.jpg', '/t/b.jpg'], signaturePath: '/t/s.png', signer: ' Ana Ruiz ' },
      [
        { kind: 'materials', items: materials.items, labels: materials.labels },
        photo('/t/a.jpg'),
        photo('/t/b.jpg'),
        { kind: 'attachment', mediaKind: 'signature', path: '/t/s.png', comment: 'Ana Ruiz' },
        { kind: 'status', status: 'completed', comment: 'Replaced it' },
      ],
      en.finishedToast,
    ],
    [
      'something missing: a problem status with the note',
      { working: false, pending: ' a part ', materials },
      [
        { kind: 'materials', items: materials.items, labels: materials.labels },
        { kind: 'status', status: 'with_issues', comment: note },
      ],
      en.pendingToast,
    ],
    [
      'something missing with no listed material: no materials item',
      { working: false, pending: 'a part', materials: { items: [], labels: [], entryCount: 0 } },
      [{ kind: 'status', status: 'with_issues', comment: note }],
      en.pendingToast,
    ],
    [
      'something missing on a job already "with_issues": a chat message instead',
      { working: false, pending: 'a part', status: 'with_issues', photoPaths: ['/t/a.jpg'] },
      [photo('/t/a.jpg'), { kind: 'message', text: note }],
      en.pendingToast,
    ],
    [
      'something missing from "assigned" is still a status change',
      { working: false, pending: 'a part', status: 'assigned' },
      [{ kind: 'status', status: 'with_issues', comment: note }],
      en.pendingToast,
    ],
  ])('%s', (_name, change, steps, toast) => {
    expect(planFinish({ ...base, ...change }, en)).toEqual({ steps, toast });
  });

  // Reads the expected text from S rather than spelling it out, so only the choice of language is
  // checked, not the wording.
  it('writes the photo comment in the app language', () => {
    const plan = planFinish({ ...base, photoPaths: ['/t/a.jpg'] }, new S('es'));
    expect(plan.steps[0]).toMatchObject({ comment: new S('es').photoAfterComment });
  });
});

describe('checkFinish', () => {
  // The summary needs three characters after trimming: 'ab' fails and ' abc ' passes. The pending
  // text counts only when working is false, so the first two rows leave it empty without an error.
  it.each([
    [{ working: true, summary: 'ab', pending: '' }, { summaryError: en.summaryRequired, pendingError: undefined }],
    [{ working: true, summary: ' abc ', pending: '' }, { summaryError: undefined, pendingError: undefined }],
    [{ working: false, summary: 'abc', pending: '  ' }, { summaryError: undefined, pendingError: en.requiredField }],
    [{ working: false, summary: '', pending: 'x' }, { summaryError: en.summaryRequired, pendingError: undefined }],
  ])('%j', (input, errors) => expect(checkFinish(input, en)).toEqual(errors));
});

describe('finishProgress', () => {
  // The count starts at 1 for the working question. In the third row photos and materials add two,
  // but ' ab ' trims to two characters, giving 3 / 4. In the last row materialsDone is ignored
  // because there is no materials step.
  it.each([
    [{ photoCount: 0, summary: '', materialsStep: false, materialsDone: false }, '1 / 3'],
    [{ photoCount: 0, summary: '', materialsStep: true, materialsDone: false }, '1 / 4'],
    [{ photoCount: 2, summary: ' ab ', materialsStep: true, materialsDone: true }, '3 / 4'],
    [{ photoCount: 1, summary: 'abc', materialsStep: false, materialsDone: true }, '3 / 3'],
  ])('%j reads %s', (input, text) => {
    const p = finishProgress(input);
    expect(`${p.done} / ${p.total}`).toBe(text);
  });
});

/** Records what is queued; an attachment whose path is in `gone` fails as a vanished file does. */
class RecordingOutbox {
  queued: string[] = [];
  /**
   * Tests change this set between runs to make a file vanish or come back.
   */
  gone = new Set<string>();
  async enqueueMaterials(_id: number, items: readonly unknown[]) {
    this.queued.push(`materials(${items.length})`);
  }
  async enqueueAttachment(_id: number, kind: string, path: string) {
    // Throws before the push, so a failed attachment leaves no trace in the log.
    if (this.gone.has(path)) throw new FileError(path, 'No such file', 'missing');
    this.queued.push(`${kind} ${path}`);
  }
  async enqueueStatus(_id: number, status: string) {
    this.queued.push(`status ${status}`);
  }
  async enqueueMessage() {
    this.queued.push('message');
  }
}

describe('queueFinish after a failed confirm', () => {
  // Plans four steps: materials, a.jpg, gone.jpg and the completed status. With gone.jpg missing,
  // a run stops at the third, so the status is never reached.
  const first = planFinish({ ...base, materials, photoPaths: ['/t/a.jpg', '/t/gone.jpg'] }, en).steps;

  it('queues the form as it is now, leaving out only what the failed run queued', async () => {
    const outbox = new RecordingOutbox();
    outbox.gone.add('/t/gone.jpg');
    const failed: FinishStep[] = [];
    await expect(queueFinish(outbox, 4, first, (step) => failed.push(step))).rejects.toThrow(FileError);
    // Only the step that threw is reported; the status after it was not tried.
    expect(failed).toEqual([photo('/t/gone.jpg')]);
    // The screen takes the photo whose file is gone out; the technician switches to "Something is missing".
    const second = planFinish({ ...base, working: false, pending: 'a part', materials, photoPaths: ['/t/a.jpg'] }, en).steps;
    // The second plan holds materials, a.jpg and a with_issues status. The first two were queued
    // by the failed run and are skipped, so only the status is added.
    await queueFinish(outbox, 4, second);
    expect(outbox.queued).toEqual(['materials(1)', 'photo /t/a.jpg', 'status with_issues']);
  });

  it('does not queue the materials again when the screen is closed and opened anew', async () => {
    const outbox = new RecordingOutbox();
    outbox.gone.add('/t/gone.jpg');
    await expect(queueFinish(outbox, 5, first)).rejects.toThrow();
    // The file is back, so the photo that stopped the first run can now go through.
    outbox.gone.clear();
    // A new screen plans from scratch, with a new signature file.
    const reopened = planFinish({ ...base, materials, photoPaths: ['/t/gone.jpg'], signaturePath: '/t/s2.png' }, en).steps;
    await queueFinish(outbox, 5, reopened);
    // Materials and a.jpg come from the first run; the other three come from the second.
    expect(outbox.queued).toEqual(['materials(1)', 'photo /t/a.jpg', 'photo /t/gone.jpg', 'signature /t/s2.png', 'status completed']);
    // Finished: a later finish of the same job starts afresh, and other jobs never shared anything.
    await queueFinish(outbox, 5, planFinish({ ...base, materials }, en).steps);
    // Skips the five earlier entries. Materials appear again because the completed run cleared
    // what was remembered for job 5.
    expect(outbox.queued.slice(5)).toEqual(['materials(1)', 'status completed']);
  });
});
