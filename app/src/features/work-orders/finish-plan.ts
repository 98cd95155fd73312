import type { MaterialPayload } from '@/core/api/endpoints';
import type { S } from '@/core/i18n/strings';
import { canMoveTo } from './work-order';

/** One outbox write of a finished job, in the order it must reach the server. */
export type FinishStep =
  | { kind: 'materials'; items: MaterialPayload[]; labels: string[] }
  | { kind: 'attachment'; mediaKind: 'photo' | 'signature'; path: string; comment: string }
  | { kind: 'status'; status: 'completed' | 'with_issues'; comment: string }
  | { kind: 'message'; text: string };

export interface FinishInput {
  /** The job's effective status when the finish button was tapped. */
  status: string;
  working: boolean;
  summary: string;
  pending: string;
  /** The materials step, when the job asks for materials. */
  materials?: { items: MaterialPayload[]; labels: string[]; entryCount: number };
  photoPaths: readonly string[];
  /** The exported signature image, when there is one. */
  signaturePath?: string;
  signer: string;
}

export interface FinishPlan {
  steps: FinishStep[];
  toast: string;
}

/**
 * The writes of a finished job. Materials and evidence go before the status change, so the server
 * has them when it closes the job (it refuses to complete a job whose required materials are missing).
 */
export function planFinish(input: FinishInput, strings: S): FinishPlan {
  const steps: FinishStep[] = [];
  const summary = input.summary.trim();
  const materials = input.materials;
  if (materials && (input.working || materials.entryCount > 0)) {
    steps.push({ kind: 'materials', items: materials.items, labels: materials.labels });
  }
  for (const path of input.photoPaths) {
    steps.push({ kind: 'attachment', mediaKind: 'photo', path, comment: strings.photoAfterComment });
  }
  if (input.signaturePath) {
    steps.push({ kind: 'attachment', mediaKind: 'signature', path: input.signaturePath, comment: input.signer.trim() });
  }
  if (input.working) {
    steps.push({ kind: 'status', status: 'completed', comment: summary });
    return { steps, toast: strings.finishedToast };
  }
  const note = `${strings.pendingPrefix}: ${input.pending.trim()}\n\n${summary}`;
  if (canMoveTo(input.status, 'with_issues')) steps.push({ kind: 'status', status: 'with_issues', comment: note });
  else steps.push({ kind: 'message', text: note });
  return { steps, toast: strings.pendingToast };
}

/** The outbox's enqueue calls a finish uses. */
export interface FinishOutbox {
  enqueueMaterials(workOrderId: number, items: readonly MaterialPayload[], labels: readonly string[]): Promise<unknown>;
  enqueueAttachment(workOrderId: number, kind: 'photo' | 'signature', path: string, options: { comment?: string }): Promise<unknown>;
  enqueueStatus(workOrderId: number, status: string, comment?: string): Promise<unknown>;
  enqueueMessage(workOrderId: number, text: string): Promise<unknown>;
}

/** What a step stands for when a confirm is repeated: one materials write, one signature, each photo by its file. */
function stepKey(step: FinishStep): string {
  switch (step.kind) {
    case 'materials':
      return 'materials';
    case 'attachment':
      return step.mediaKind === 'signature' ? 'signature' : `photo:${step.path}`;
    case 'status':
    case 'message':
      return 'outcome';
  }
}

// Steps of a finish that failed part way, per outbox and job. They outlive the screen, so closing
// and reopening it after a failure does not queue the materials a second time.
const partlyQueued = new WeakMap<object, Map<number, Set<string>>>();

function queuedSteps(outbox: object, workOrderId: number): Set<string> {
  let jobs = partlyQueued.get(outbox);
  if (!jobs) partlyQueued.set(outbox, (jobs = new Map()));
  let keys = jobs.get(workOrderId);
  if (!keys) jobs.set(workOrderId, (keys = new Set()));
  return keys;
}

/**
 * Queues the steps one after the other, so the outbox holds them in exactly this order. A step
 * that an earlier, failed confirm of the same job already queued is left out; the steps are
 * always those of the form as it is now. `onFailed` hears which step failed before the error goes on.
 */
export async function queueFinish(
  outbox: FinishOutbox,
  workOrderId: number,
  steps: readonly FinishStep[],
  onFailed: (step: FinishStep, error: unknown) => void = () => undefined,
): Promise<void> {
  const queued = queuedSteps(outbox, workOrderId);
  for (const step of steps) {
    const key = stepKey(step);
    if (queued.has(key)) continue;
    try {
      await queueStep(outbox, workOrderId, step);
    } catch (error) {
      onFailed(step, error);
      throw error;
    }
    queued.add(key);
  }
  // The job is finished: a later finish (after a problem was solved) starts afresh.
  partlyQueued.get(outbox)?.delete(workOrderId);
}

async function queueStep(outbox: FinishOutbox, workOrderId: number, step: FinishStep): Promise<void> {
  switch (step.kind) {
    case 'materials':
      await outbox.enqueueMaterials(workOrderId, step.items, step.labels);
      break;
    case 'attachment':
      await outbox.enqueueAttachment(workOrderId, step.mediaKind, step.path, { comment: step.comment });
      break;
    case 'status':
      await outbox.enqueueStatus(workOrderId, step.status, step.comment);
      break;
    case 'message':
      await outbox.enqueueMessage(workOrderId, step.text);
      break;
  }
}

export interface FinishErrors {
  summaryError?: string;
  pendingError?: string;
}

/** The field errors of the form; the materials are checked by their own controller. */
export function checkFinish(input: { working: boolean; summary: string; pending: string }, strings: S): FinishErrors {
  return {
    summaryError: input.summary.trim().length < 3 ? strings.summaryRequired : undefined,
    pendingError: !input.working && input.pending.trim() === '' ? strings.requiredField : undefined,
  };
}

/** The counter of the app bar: the working question is always answered; the signature is not counted. */
export function finishProgress(input: {
  photoCount: number;
  summary: string;
  materialsStep: boolean;
  materialsDone: boolean;
}): { done: number; total: number } {
  let done = 1;
  if (input.photoCount > 0) done++;
  if (input.summary.trim().length >= 3) done++;
  if (input.materialsStep && input.materialsDone) done++;
  return { done, total: input.materialsStep ? 4 : 3 };
}
