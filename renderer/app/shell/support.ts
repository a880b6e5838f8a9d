// The maker's support form, opened by the main process in the system's browser.
import { createLogger } from '../../../common/logger';
import { toast } from '../../room/ui';

const log = createLogger('Support');

/** Opens the form; a form that cannot be opened is said so, instead of a button that does nothing. */
export async function openSupportForm(fields: { subject: string; description?: string; email?: string }): Promise<void> {
  let error: string | undefined;
  try {
    const answer = await window.api!.openSupportUrl(fields);
    if (answer?.success !== false) return;
    error = answer.error;
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  log.error('Opening the support form failed:', error);
  toast.error('Could not open the support form', { description: error, duration: 5000 });
}
