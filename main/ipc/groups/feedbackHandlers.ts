// The bridge method that sends the user's feedback to the service.
import { submitFeedback } from '../../account/feedback.js';
import { handleBridgeMethod, record, registerGroupOnce } from '../handlerTable.js';

/** Feedback to the service, optionally with a diagnostic bundle. */
export function registerFeedbackHandlers(): void {
  registerGroupOnce('feedback', () => {
    handleBridgeMethod('submitFeedback', (_caller, request) => submitFeedback(record(request)));
  });
}
