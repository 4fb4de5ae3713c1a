import type { DialogOptions } from 'vant';

/**
 * The library's confirm dialog, fetched with its styles the first time one opens: few visits
 * ever ask a question, so the first screen does not carry it. Resolves on confirm, rejects on cancel.
 */
export async function showConfirmDialog(o: DialogOptions): Promise<unknown> {
  const { showConfirmDialog: show } = await import('./confirmDialog.ts');
  return show(o);
}
