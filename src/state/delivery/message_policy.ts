// Rules about single message rows that several parts of the state share, and how a failed send
// is judged: whether it is tried again by itself, and the text it shows.

import { asFileSystemFailure, incognitoUnavailableMessage } from './delivery_media.ts';
import { ApiException } from '../../services/errors.ts';

/** Failures that repeating the same send cannot mend. */
const finalMessages = new Set([
  'Attachment is unavailable.',
  'The local attachment is no longer available.',
  'Upload cancelled.',
  'The attachment is empty.',
  'Contact is blocked.',
  incognitoUnavailableMessage,
]);

/** Operating-system codes of a full disk. */
const noSpaceCodes = new Set([28, 112]);

/** True when a failed send should be tried again without the user. */
export function sendFailureRetryable(e: unknown): boolean {
  const fs = asFileSystemFailure(e);
  if (fs !== null) return fs.errorCode !== null && noSpaceCodes.has(fs.errorCode);
  if (!(e instanceof ApiException)) return true;
  if (e.retryable) return true;
  if (finalMessages.has(e.message)) return false;
  const status = e.statusCode;
  if (status !== null) return !(status === 401 || status === 403 || status === 404 || status === 413);
  return true;
}

/**
 * What a row keeps when the service refused the session's token: the recovery after the next
 * good sync, and the sign-out that keeps unsent rows, know such a row by this text alone.
 */
export const unauthorizedText = 'Unauthorized';

/** The text a failed row keeps: an ApiException reads as its message, a storage failure as its full form. */
export function deliveryErrorText(e: unknown): string {
  const fs = asFileSystemFailure(e);
  if (fs !== null) return fs.message;
  // The service words a refused token its own way; the row must still read as refused for the session.
  if (e instanceof ApiException && e.statusCode === 401) return unauthorizedText;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** True when a stored error text is a full disk ("FileSystemException: …, errno = 28)"). */
export function isNoSpaceText(text: string): boolean {
  if (!text.startsWith('FileSystemException:')) return false;
  return /, errno = (28|112)\)$/.test(text);
}

// Two row rules the ledgers need themselves live with the conversations.
export { isBookkeepingMail, removeRowsWhere } from '../conversations/index.ts';
