import type { OfficeMessage } from '../../services/database.service';

/** The item a message is about, by its texts; one removed from the device since says so. */
export function inboxItemText(message: Pick<OfficeMessage, 'itemHere' | 'item' | 'brand'>): string {
  if (!message.itemHere) return 'Item: no longer on this device';
  const texts = [message.item, message.brand].filter((text) => !!text?.trim());
  return texts.length > 0 ? `Item: ${texts.join(' · ')}` : 'Item';
}

/** The office's judgement, with its comment when it gave one. */
export function inboxStateText(message: Pick<OfficeMessage, 'state' | 'comment'>): string {
  const comment = message.comment?.trim();
  return comment ? `${message.state}: ${comment}` : message.state;
}

/** Where a message opens: its item's screen, or the form's, read-only either way. */
export function messagePath(message: Pick<OfficeMessage, 'formId' | 'itemId' | 'itemHere'>): string {
  const form = `members/dashboard/submitted/toolinspect/${message.formId}`;
  return message.itemId !== null && message.itemHere ? `${form}/toolinspectlistitems/toolinspectlist/${message.itemId}` : form;
}
