// What a call that may not start yet is told, apart from the calls' state code: a chat checks for a
// running call before it loads that code.

export const stillClosingText = 'The previous call is still closing. Try again shortly.';
export const callInProgressText = 'End the current call before starting another.';
