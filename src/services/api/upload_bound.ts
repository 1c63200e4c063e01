// The service's bound on one uploaded file and the text of its refusal, in a file of their own:
// a file is refused with them as it is staged, which need not bring the delivery's code.

/** The most bytes the service takes in one uploaded file. */
export const uploadByteLimit = 100 * 1024 * 1024;
export const fileTooLargeText = 'The file is too large (at most 100 MB).';
