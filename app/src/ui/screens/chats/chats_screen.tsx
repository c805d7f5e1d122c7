// The one-to-one conversation with a contact: its own chat handle, so a chat opened on top never changes it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import {
  InAppChatCubit,
  type ChatEntry,
  type ChatHandle,
  type ChatSnapshot,
} from '@app/cubits/in_app_chat/in_app_chat_cubit';
import { InAppChatError } from '@app/cubits/in_app_chat/in_app_chat_state';
import { UserContact } from '@app/data/models/contact';
import { MAX_MESSAGE_LENGTH } from '@app/data/models/app_message';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { AppButton } from '../../kit/app_button';
import { EmptyView } from '../../kit/empty_view';
import { ErrorView } from '../../kit/error_view';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import './chats_screen.css';

/** Opens the conversation with a contact: the friend sheet, the friend screen and a tapped chat push. */
export function openChat(contact: UserContact): Promise<unknown> {
  // With no navigator mounted nothing is pushed, and the caller still gets a promise, resolved
  // with undefined, so awaiting the result works in both cases.
  return navigatorKey.currentState?.push(<ChatsScreen contact={contact} />) ?? Promise.resolve(undefined);
}

/** A contact as the map knows it, as the chat takes it. */
export function chatContactOf(c: {
  key?: string | null;
  phone?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
}): UserContact {
  // Null and undefined both end up as undefined here. An empty string is kept as it is, because ??
  // replaces only null and undefined.
  return new UserContact({
    key: c.key ?? undefined,
    phone: c.phone ?? undefined,
    displayName: c.displayName ?? undefined,
    avatarUrl: c.avatarUrl ?? undefined,
  });
}

export function ChatsScreen({ contact }: { contact: UserContact }) {
  const chatCubit = useCubit(InAppChatCubit);
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const member = useCubitState(profileCubit).mainState.userDetail;
  const memberKey = member?.key;
  const memberName = member?.displayName;
  // Rebuilt only when the key or the name changes. The conversation memo below depends on this
  // object's identity, so a fresh object on each render would rebuild the message list each time.
  const user = useMemo(
    () => (memberKey ? { id: memberKey, name: memberName } : undefined),
    [memberKey, memberName],
  );
  // Counts the retries of a failed opening. Its value is not shown; it sits in the dependency list
  // of the opening effect, so raising it runs that effect again for the same member and contact.
  const [attempt, setAttempt] = useState(0);
  const [handle, setHandle] = useState<ChatHandle>();
  const [openFailure, setOpenFailure] = useState<string>();
  const [snapshot, setSnapshot] = useState<ChatSnapshot>();
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [sendFailure, setSendFailure] = useState<string>();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // This screen's own chat: found or made once the member's record is there.
  useEffect(() => {
    // Without the member's record there is no failure to show either, so the view stays on its
    // loader; the effect runs again once memberKey appears.
    if (!memberKey) return;
    // A contact without a key fails before any lookup. Retrying leads back to the same sentence
    // for as long as the contact has no key.
    if (!contact.key) {
      setOpenFailure('This person cannot be reached by chat.');
      return;
    }
    // Belongs to this run of the effect alone. The cleanup turns it off, so a late answer for an
    // earlier contact or attempt cannot replace the handle or the failure of the current one.
    let live = true;
    // Clears the sentence of the previous attempt, which puts the view back on its loader or
    // messages while the new attempt runs.
    setOpenFailure(undefined);
    void chatCubit.getReference(memberKey, contact.key).then((h) => {
      if (!live) return;
      if (h) setHandle(h);
      else {
        // A missing handle carries no reason with it, so the sentence is taken from the cubit's
        // state right after the call, with a fixed one when that state is not an error.
        const s = chatCubit.state;
        setOpenFailure(s instanceof InAppChatError ? s.message : 'The chat could not be opened.');
      }
    });
    return () => {
      live = false;
    };
  }, [chatCubit, memberKey, contact.key, attempt]);

  // The feed starts once the handle is there. Each snapshot replaces the last one whole, and a new
  // handle or leaving the screen ends the old subscription first.
  useEffect(() => {
    if (!handle) return;
    const sub = chatCubit.getAllMessages(handle).subscribe(setSnapshot);
    return () => sub.unsubscribe();
  }, [chatCubit, handle]);

  // Only a 'messages' snapshot yields entries. When the feed ends this becomes undefined, so the
  // list empties, hasOlder falls back to false, and the view shows the ended sentence with its
  // retry instead.
  const conversation = useMemo(
    () => (snapshot?.kind === 'messages' && user ? chatCubit.buildMessages(snapshot, user) : undefined),
    [chatCubit, snapshot, user],
  );

  const send = async () => {
    if (sending || !user) return;
    // Kept for the comparison after the await. If "hi" goes out and the box reads "hi there" by
    // then, the two differ and the whole box is left alone; if it still reads "hi", it is cleared.
    const text = draft;
    setSending(true);
    const outcome = await chatCubit.sendMessage(handle, text, user);
    // The member may have left the screen while the message was going out; the outcome then has
    // nowhere to be shown and is dropped.
    if (!mounted.current) return;
    setSending(false);
    // A refusal leaves the draft in the box so it can be sent again. A 'blank' refusal shows no
    // message, and any earlier failure stays as it was.
    if (outcome.sent) {
      setSendFailure(undefined);
      // What was typed while the message went out stays.
      setDraft((d) => (d === text ? '' : d));
    } else if (outcome.reason !== 'blank') {
      setSendFailure(outcome.message);
    }
  };

  const texts = editionTexts(clientCubit.state.mainAppClientState.selectedBrand);
  return (
    <ChatsView
      contactName={contact.displayName ?? contact.phone ?? ''}
      avatarUrl={contact.avatarUrl}
      initials={contact.initials}
      family={texts.card === 'family'}
      openFailure={openFailure}
      onRetryOpen={() => setAttempt((n) => n + 1)}
      entries={conversation?.entries}
      ended={snapshot?.kind === 'ended' ? snapshot.message : undefined}
      onRetryFeed={() => handle?.retry()}
      hasOlder={conversation?.hasOlder ?? false}
      onOlder={() => handle?.loadOlder()}
      draft={draft}
      onDraft={(d) => {
        setDraft(d);
        // Editing takes the last failure away once the text is within the limit. Above the limit
        // it is kept, though the view shows the too-long sentence in its place.
        if (sendFailure && d.length <= MAX_MESSAGE_LENGTH) setSendFailure(undefined);
      }}
      tooLong={draft.length > MAX_MESSAGE_LENGTH}
      canSend={!!handle && !sending && draft.trim() !== ''}
      sendFailure={sendFailure}
      onSend={() => void send()}
    />
  );
}

/**
 * Everything the chat view draws, passed in as plain values and callbacks, so it can be rendered
 * without any cubit.
 */
export interface ChatsViewProps {
  readonly contactName: string;
  readonly avatarUrl?: string;
  readonly initials: string;
  readonly family: boolean;
  readonly openFailure?: string;
  readonly onRetryOpen: () => void;
  /** Oldest first; absent until the first snapshot. */
  readonly entries?: readonly ChatEntry[];
  /** The feed stopped: its sentence. */
  readonly ended?: string;
  readonly onRetryFeed: () => void;
  readonly hasOlder: boolean;
  readonly onOlder: () => void;
  readonly draft: string;
  readonly onDraft: (text: string) => void;
  /**
   * Independent of canSend, which can be true for an overlong draft. Sending needs canSend true
   * and this false, and the view checks both wherever a send can start.
   */
  readonly tooLong: boolean;
  readonly canSend: boolean;
  readonly sendFailure?: string;
  readonly onSend: () => void;
}

/**
 * Built once for the module, since creating a formatter costs far more than using it. The
 * undefined locale means the runtime's default, not the language chosen in i18next, and times come
 * out in the local time zone.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Keeps no state of its own beyond a marker element after the last message, which it scrolls to.
 */
export function ChatsView(p: ChatsViewProps) {
  const { t } = useTranslation();
  const end = useRef<HTMLDivElement>(null);
  const count = p.entries?.length ?? 0;
  // Entries run oldest first, so the last one is the newest. Its time is watched beside the count
  // because a new message can arrive while another drops out: the count stays at 50, say, but the
  // time changes.
  const newest = p.entries?.at(-1)?.time.getTime();
  // The newest message stays in sight as messages arrive.
  useLayoutEffect(() => {
    // The marker is absent while the loader or an opening failure is shown, and some DOM
    // environments lack scrollIntoView, hence both optional steps. As a layout effect it runs
    // before the browser paints, so the list isn't seen at its old position first.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [count, newest]);

  const title = (
    <span className="cvn-chat__title">
      {p.avatarUrl ? (
        <img className="cvn-chat__avatar" src={p.avatarUrl} alt="" />
      ) : (
        <span className="cvn-chat__avatar" style={{ background: MainAppTheme.primary1.toHex() }}>
          {p.initials}
        </span>
      )}
      <span className="cvn-chat__name">{p.contactName}</span>
    </span>
  );

  let body;
  // The order matters: a failed opening wins over everything, and the loader shows only while
  // there are neither entries nor an ended sentence. A feed that stopped before its first messages
  // therefore reaches the last branch, where its retry is.
  if (p.openFailure) {
    body = <ErrorView message={p.openFailure} onRetry={p.onRetryOpen} retryTestId="chat-retry" />;
  } else if (p.entries === undefined && !p.ended) {
    body = <Loader />;
  } else {
    body = (
      <>
        {p.hasOlder && (
          <AppButton testId="chat-older" onClick={p.onOlder}>
            {t('chatOlderButtonText')}
          </AppButton>
        )}
        <ol className="cvn-chat__messages">
          {(p.entries ?? []).map((e) => (
            <li
              key={e.id}
              className={`cvn-chat__message${e.own ? ' cvn-chat__message--own' : ''}`}
              data-testid="chat-message"
              data-own={e.own ? 'true' : 'false'}
            >
              <span className="cvn-chat__text">{e.text}</span>
              <time className="cvn-chat__time" dateTime={e.time.toISOString()}>
                {timeFormat.format(e.time)}
              </time>
            </li>
          ))}
        </ol>
        {count === 0 && !p.ended && <EmptyView text={t('chatScreenHint')} testId="chat-empty" />}
        {p.ended && <ErrorView message={p.ended} onRetry={p.onRetryFeed} retryTestId="chat-retry" />}
        <div ref={end} />
      </>
    );
  }

  return (
    <ScreenLayout
      title={title}
      testId="chat-screen"
      bar={p.family ? 'family' : 'standard'}
      padded={false}
      className="cvn-chat"
      footer={
        <form
          className="cvn-chat__compose"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            if (p.canSend && !p.tooLong) p.onSend();
          }}
        >
          {(p.sendFailure || p.tooLong) && (
            <p className="cvn-chat__failure" role="alert" data-testid="chat-send-failure">
              {p.tooLong ? t('chatTooLongText') : p.sendFailure}
            </p>
          )}
          <div className="cvn-chat__compose-row">
            <textarea
              className="cvn-chat__input"
              data-testid="chat-input"
              aria-label={t('chatScreenHintText')}
              placeholder={t('chatScreenHintText')}
              rows={1}
              value={p.draft}
              onChange={(e) => p.onDraft(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Enter in a textarea adds a line rather than submitting the form, so sending is
                // started here by hand. Shift+Enter keeps its usual meaning and breaks the line.
                if (e.key === 'Enter' && !e.shiftKey) {
                  // Runs before the send check, so Enter adds no stray line break even when the
                  // message cannot go out yet.
                  e.preventDefault();
                  if (p.canSend && !p.tooLong) p.onSend();
                }
              }}
            />
            <button
              type="submit"
              className="cvn-chat__send"
              data-testid="chat-send"
              disabled={!p.canSend || p.tooLong}
            >
              {t('chatSendButtonText')}
            </button>
          </div>
        </form>
      }
    >
      <div className="cvn-chat__body">{body}</div>
    </ScreenLayout>
  );
}
