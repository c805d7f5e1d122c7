import { memberText } from '@app/packages/qxu_utilities/reporter';

/** Shown when start-up fails before the first view; translations may be what failed, so the text is fixed. */
export function StartupFailure({ error }: { error: unknown }) {
  const detail = memberText(error, String(error));
  return (
    <div
      role="alert"
      data-testid="startup-failure"
      style={{ padding: 24, fontFamily: 'Roboto, Arial, sans-serif' }}
    >
      <h1 style={{ fontSize: 20 }}>The app could not start</h1>
      <p style={{ fontSize: 14 }}>{detail}</p>
      <p style={{ fontSize: 14 }}>Check your connection, then close the app and open it again.</p>
    </div>
  );
}
