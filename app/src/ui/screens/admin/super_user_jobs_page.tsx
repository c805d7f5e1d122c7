// The super-user's maintenance jobs; each runs on the server and answers what it read and changed.
import { useState } from 'react';
import { useCubit } from '@app/bloc/react';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { memberText } from '@app/packages/qxu_utilities/reporter';
import { AppDialog } from '../../kit/app_dialog';
import { ScreenLayout } from '../../kit/screen_layout';
import './admin.css';

/**
 * Pairs of job id and label. The id is what runAdminJob receives, so it has to match a name the
 * server knows, while the label is only shown.
 */
const JOBS = [
  ['oldUserFriendsCheck', 'Old Friends Data clean'],
  ['oldCircleFriendsCheck', 'Old Circles Check'],
  ['emptyMsisdnDeleteRun', 'empty msisdn delete run'],
  ['userClientAuthIsAdminTextToBoolean', 'usersClientAuth isAdmin text to boolean'],
  ['cleanTableTemp', 'Temp Clean'],
] as const;

/**
 * One shape for both endings, so a single dialog serves them; failed picks its error or info look.
 */
type Summary = { title: string; text: string; failed: boolean };

export function SuperUserJobsPage() {
  const http = useCubit(CvnHTTPRepository);
  // Id of the job in progress, undefined when idle. Any value disables all the Run buttons, so
  // this page starts one job at a time, and only the matching button changes its text.
  const [running, setRunning] = useState<string>();
  const [summary, setSummary] = useState<Summary>();

  const run = async (job: string) => {
    setRunning(job);
    try {
      const c = await http.runAdminJob(job);
      setSummary({
        title: 'Admin added',
        text: `With number : ${c.read} (changed: ${c.changed})`,
        failed: false,
      });
    } catch (e) {
      // A rejected call ends up in the same dialog, with a fixed sentence handed to memberText
      // alongside the error.
      setSummary({ title: 'Job stopped', text: memberText(e, 'The job could not be run.'), failed: true });
    } finally {
      // In finally, so that the buttons come back after a failure too; otherwise one failed job
      // would lock the page.
      setRunning(undefined);
    }
  };

  return (
    <ScreenLayout title="Client Admin Management" testId="admin-jobs-screen">
      {JOBS.map(([job, label]) => (
        <div key={job} className="cvn-admin__job">
          <span>{label}</span>
          <button
            type="button"
            data-testid="admin-job-run"
            data-job={job}
            disabled={running !== undefined}
            aria-busy={running === job}
            onClick={() => void run(job)}
          >
            {running === job ? 'Running…' : 'Run'}
          </button>
        </div>
      ))}
      {summary && (
        <AppDialog
          testId="admin-job-summary"
          kind={summary.failed ? 'error' : 'info'}
          title={summary.title}
          text={summary.text}
          buttons={[{ label: 'Ok', onPressed: () => setSummary(undefined) }]}
        />
      )}
    </ScreenLayout>
  );
}
