/*
 * Configures the shared chat widget as the principal's assistant: it supplies the fixed greeting
 * as the opening message, three starter questions and the wording, and passes on the query hook's
 * result as `ask`, so the screen keeps no conversation state of its own.
 */
import { useTavrikQuery } from '../../core/services/assistant_api';
import { AssistantChat } from '../../shared/widgets/assistant_chat';

const greeting =
  'Hi Principal 👋  Ask me anything about your school — fees, results, attendance, who needs attention. I read live data and answer in plain language.';

const suggestions = [
  'Which students owe the most fees?',
  'Who are my struggling students?',
  'Show top performers this term',
];

/** The principal's assistant, answering from the school's live data. */
export default function TavrikScreen() {
  const ask = useTavrikQuery();
  return (
    <AssistantChat
      title="TAVRIK — Ask your school"
      opening={[{ fromUser: false, text: greeting }]}
      suggestions={suggestions}
      hint="e.g. Which classes have low attendance?"
      typing="Thinking..."
      noAnswer="No answer."
      airyAnswers
      ask={ask}
    />
  );
}
