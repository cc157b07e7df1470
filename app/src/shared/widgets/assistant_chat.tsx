import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import sendOutline from 'ionicons/svg/send-outline.svg?raw';
import sparklesOutline from 'ionicons/svg/sparkles-outline.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { ApiRequestError } from '../../core/network/api_client';
import type { AssistantAnswer } from '../../core/services/assistant_api';
import type { Action } from '../../core/state/action';
import { BackButton } from './back_button';
import { GlassCard } from './glass_card';
import './assistant_chat.css';
import { Icon } from './icon';
import { Spinner } from './spinner';

/** One line of the conversation. */
export interface ChatMessage {
  readonly fromUser: boolean;
  readonly text: string;
}

const maxQuestion = 500;

/** The question as sent: trimmed and cut to 500 characters; undefined when blank. */
export function chatQuestion(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, maxQuestion);
}

const failure = "Sorry, I couldn't reach the assistant. Please try again.";

export interface AssistantChatProps {
  title: string;
  /** The messages the chat opens with. */
  opening: readonly ChatMessage[];
  /** A greeting added once the first frame is drawn. */
  greetAfterFirstFrame?: () => string;
  suggestions: readonly string[];
  hint: string;
  typing: string;
  /** What an answer without text reads. */
  noAnswer: string;
  /** Longer answers read better with a little more space between lines. */
  airyAnswers: boolean;
  /** Sends one question; several may be on their way at once. */
  ask: Action<string, AssistantAnswer, ApiRequestError>;
}

/**
 * A question-and-answer chat with the school's assistant. Every question travels alone, and
 * nothing of the conversation outlives the screen.
 */
export function AssistantChat(props: AssistantChatProps) {
  const { ask } = props;
  // Greets once, with what is known when the screen first shows.
  const greet = useRef(props.greetAfterFirstFrame);
  const [messages, setMessages] = useState<readonly ChatMessage[]>(props.opening);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const greeting = greet.current;
    if (greeting === undefined) return;
    const frame = requestAnimationFrame(() =>
      setMessages((m) => [...m, { fromUser: false, text: greeting() }]),
    );
    return () => cancelAnimationFrame(frame);
  }, []);

  const _scrollDown = () => {
    setTimeout(() => {
      const el = list.current;
      if (el !== null) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, 100);
  };

  const _append = (text: string) => setMessages((m) => [...m, { fromUser: false, text }]);

  const _send = (text: string) => {
    const question = chatQuestion(text);
    if (question === undefined) return;
    setMessages((m) => [...m, { fromUser: true, text: question }]);
    setSending(true);
    setInput('');
    _scrollDown();
    // One flag for every question in flight: the first to end clears it.
    const _ended = (reply: string) => {
      _append(reply);
      setSending(false);
      _scrollDown();
    };
    ask.run(question, {
      done: ({ answer }) => _ended(answer ?? props.noAnswer),
      failed: () => _ended(failure),
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="q-bar-solid">
          <BackButton />
          <IonTitle>
            <span className="q-chat-title">
              <Icon icon={sparklesOutline} />
              {props.title}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="q-chat">
          <div className="q-chat-list" ref={list} role="log">
            {messages.map((m, i) =>
              // Messages only ever append, so their position is their identity.
              m.fromUser ? (
                <div key={i} className="q-chat-user" role="article" aria-label="You">
                  {m.text}
                </div>
              ) : (
                <div key={i} className="q-chat-ai-row" role="article" aria-label="Assistant">
                  <GlassCard
                    padding={14}
                    className={props.airyAnswers ? 'q-chat-ai q-chat-airy' : 'q-chat-ai'}
                  >
                    {m.text}
                  </GlassCard>
                </div>
              ),
            )}
            {sending && (
              <div className="q-chat-typing">
                <Spinner decorative name="crescent" />
                <span>{props.typing}</span>
              </div>
            )}
          </div>
          <div className="q-chat-suggestions">
            {props.suggestions.map((s) => (
              <button key={s} type="button" className="q-chip" onClick={() => _send(s)}>
                {s}
              </button>
            ))}
          </div>
          <div className="q-chat-input">
            <textarea
              aria-label="Question"
              placeholder={props.hint}
              rows={Math.min(3, Math.max(1, input.split('\n').length))}
              enterKeyHint="send"
              disabled={sending}
              value={input}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.shiftKey) {
                  e.preventDefault();
                  _send(input);
                }
              }}
            />
            {sending ? (
              <Spinner className="q-chat-sending" name="crescent" />
            ) : (
              <button
                type="button"
                className="q-icon-button q-chat-send"
                aria-label="Send"
                onClick={() => _send(input)}
              >
                <Icon icon={sendOutline} />
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
