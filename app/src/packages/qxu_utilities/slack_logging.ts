import { getPackageInfoSource, type PackageInfo } from '@app/platform/package_info';
import { HqzClient } from './client';
import { HqzRequest } from './request';
import { RequestType } from './request_type';

/** The longest message or stack text sent; a block's text may hold at most 3000 characters. */
export const REPORT_TEXT_LIMIT = 2900;

const NOT_INITIALISED =
  'initializeSlack has not been called yet. Please call initializeSlack before trying to log a message on slack';

/** Error reports to the chat webhook, one process-wide set of settings. */
export class SlackLogging {
  private static _client: HqzClient = new HqzClient();
  static iconUrl: string | undefined;
  static webhookUrl: string | undefined;
  private static webhookToken: string | undefined;
  static userId: string | undefined;
  static userName: string | undefined;
  static isInitialised = false;
  /** The runtime's operating system name, in lower case. */
  static platformName = 'web';
  private static packageInfo: Promise<PackageInfo> | undefined;

  static initializeSlack(
    client: HqzClient,
    iconUrl: string,
    webhookUrl: string,
    webhookToken: string,
    userId: string,
    userName: string,
  ): void {
    SlackLogging._client = client;
    SlackLogging.iconUrl = iconUrl;
    SlackLogging.webhookUrl = webhookUrl;
    SlackLogging.webhookToken = webhookToken;
    SlackLogging.userId = userId;
    SlackLogging.userName = userName;
    SlackLogging.isInitialised = true;
  }

  /** Sends one report; callers do not wait. A report that cannot be delivered is lost, not retried. */
  static async logMessage(
    message?: string | null,
    options: { stackTrace?: string | null } = {},
  ): Promise<void> {
    const stackTrace = options.stackTrace;
    if ((message === undefined || message === null) && (stackTrace === undefined || stackTrace === null))
      return;
    if (!SlackLogging.isInitialised) {
      console.log(NOT_INITIALISED);
      return;
    }
    try {
      await SlackLogging.send(message ?? null, stackTrace ?? '');
    } catch (e) {
      // Never the URL: its last part is the webhook's credential.
      console.warn(`Error report not delivered: ${e instanceof Error ? e.name : 'failure'}`);
    }
  }

  private static async send(message: string | null, stackTrace: string): Promise<void> {
    const info = await SlackLogging.readPackageInfo();
    // Read after the wait: a sign-in meanwhile has already set the user fields.
    const webhookUrl = SlackLogging.webhookUrl ?? '';
    const webhookToken = SlackLogging.webhookToken ?? '';
    const client = SlackLogging._client;
    const userId = SlackLogging.userId ?? '';
    const userName = SlackLogging.userName ?? '';
    const iconUrl = SlackLogging.iconUrl ?? '';
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': '*',
      'Content-type': 'application/json',
      'bundle-id': info.packageName,
    };
    const body = JSON.stringify({
      blocks: SlackLogging.buildBlocks(info, userId, userName, iconUrl, message, stackTrace),
    });
    await new HqzRequest().request(webhookUrl, body, client, webhookToken, headers, RequestType.post, {
      secretPath: true,
    });
  }

  /** The report's section blocks: three, or four with a stack text. */
  static buildBlocks(
    info: PackageInfo,
    userId: string,
    userName: string,
    iconUrl: string,
    message: string | null,
    stackTrace: string,
  ): Record<string, unknown>[] {
    const section = (text: string) => ({ type: 'section', text: { type: 'mrkdwn', text } });
    const blocks: Record<string, unknown>[] = [
      {
        ...section(
          `*${escapeText(info.appName)}* \n*${escapeText(info.version)}+${escapeText(info.buildNumber)}* \n*Platform*: ${escapeText(SlackLogging.platformName)}`,
        ),
        accessory: { type: 'image', image_url: iconUrl, alt_text: 'App Icon' },
      },
      section(`*User id:* ${cutEscaped(userId)}\n*User:* ${cutEscaped(userName)}`),
      section(`*Exception*: ${message === null ? 'null' : cutEscaped(message)}`),
    ];
    const stack = cutEscaped(stackTrace);
    if (stack !== '') blocks.push(section(`*Stack Trace*: ${stack}`));
    return blocks;
  }

  private static readPackageInfo(): Promise<PackageInfo> {
    if (!SlackLogging.packageInfo) {
      const pending = Promise.resolve().then(() => getPackageInfoSource().load());
      SlackLogging.packageInfo = pending;
      // A failed read may be tried again by the next report.
      pending.catch(() => {
        if (SlackLogging.packageInfo === pending) SlackLogging.packageInfo = undefined;
      });
    }
    return SlackLogging.packageInfo;
  }

  /** Tests only: back to the state before set-up. */
  static reset(): void {
    SlackLogging._client = new HqzClient();
    SlackLogging.iconUrl = undefined;
    SlackLogging.webhookUrl = undefined;
    SlackLogging.webhookToken = undefined;
    SlackLogging.userId = undefined;
    SlackLogging.userName = undefined;
    SlackLogging.isInitialised = false;
    SlackLogging.packageInfo = undefined;
  }
}

/** The block format's control characters. */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escapes and keeps at most the limit's characters, never splitting an escape or a character pair. */
function cutEscaped(text: string): string {
  let out = '';
  for (const ch of text) {
    const piece = escapeText(ch);
    if (out.length + piece.length > REPORT_TEXT_LIMIT) break;
    out += piece;
  }
  return out;
}
