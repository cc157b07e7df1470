import { useParentAsk } from '../../core/services/assistant_api';
import { meProvider, type MeInfo } from '../../core/services/dashboard_api';
import { useContainer } from '../../core/state/container_context';
import { queryCacheOf, useProvider } from '../../core/state/query_cache';
import { AssistantChat } from '../../shared/widgets/assistant_chat';

const suggestions = ['Why do I owe fees?', 'How is my child doing?', 'Any upcoming events?'];

/** The parent's assistant, answering about their own children. */
export default function ParentAskScreen() {
  const c = useContainer();
  const ask = useParentAsk();
  // Watched so that an opening straight onto this page loads the user; the greeting reads it once.
  useProvider(meProvider);
  const _greeting = () => {
    // A refetch that failed keeps the earlier answer as data; only a loaded value names the school.
    const me = queryCacheOf(c).getQueryState<MeInfo>(meProvider.key);
    const school = me?.status === 'success' ? (me.data?.schoolName ?? '') : '';
    return `Hi! I can answer questions about your children at ${school === '' ? 'your school' : school}. Ask me anything — fees, results, attendance.`;
  };
  return (
    <AssistantChat
      title="Ask QUELVO AI"
      opening={[]}
      greetAfterFirstFrame={_greeting}
      suggestions={suggestions}
      hint="Ask about fees, results, attendance..."
      typing="Typing..."
      noAnswer="Sorry, I couldn't understand the response."
      airyAnswers={false}
      ask={ask}
    />
  );
}
