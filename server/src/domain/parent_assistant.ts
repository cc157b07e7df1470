import type { School } from '../tenancy';
import { names, parentTopic, type ParentTopic } from './assistant_topics';
import { eventsAnswer, outOf20, percentText, plural } from './assistant_texts';
import { studentAttendance } from './attendance_summary';
import { latestReport } from './child_results';
import { shortDate } from './dates';
import { upcomingEvents } from './events';
import { schoolCurrency, studentStatement } from './fees_ledger';
import { money } from './format';
import { childrenOf, type Child } from './parent_children';

const PARENT_EXAMPLES = [
  'Why do I owe fees?',
  'How is my child doing?',
  'How is my child’s attendance?',
  'Any upcoming events?',
];

async function feesOf(school: School, child: Child): Promise<string> {
  const { balance, lines } = await studentStatement(school, child.id);
  const currency = await schoolCurrency(school);
  const byLabel = new Map<string, bigint>();
  let charged = 0n;
  for (const line of lines.filter((l) => l.amount > 0n)) {
    byLabel.set(line.label, (byLabel.get(line.label) ?? 0n) + line.amount);
    charged += line.amount;
  }
  const paid = charged - balance;
  const detail =
    charged === 0n
      ? ''
      : ` Charged ${money(charged, currency)} (${[...byLabel]
          .map(([label, amount]) => `${label} ${money(amount, currency)}`)
          .join(', ')}), paid ${money(paid, currency)}.`;
  if (balance > 0n) return `${child.name} owes ${money(balance, currency)}.${detail}`;
  const credit = balance < 0n ? ` There is a credit of ${money(-balance, currency)}.` : '';
  return `${child.name} has no outstanding fees.${credit}${detail}`;
}

async function attendanceOf(school: School, child: Child): Promise<string> {
  const summary = await studentAttendance(school, child.id);
  if (summary.rate === null) return `No roll call has recorded ${child.name} this school year.`;
  const last = summary.absences.find((a) => a.status === 'absent');
  return (
    `${child.name} has attended ${percentText(summary.rate)} of roll calls this school year: ` +
    `${plural(summary.absent, 'absence', 'absences')}, ${summary.late} late, ${summary.excused} excused.` +
    (last === undefined
      ? ''
      : ` The latest absence was on ${shortDate(last.date)}${last.reason === null ? '' : ` (${last.reason})`}.`)
  );
}

async function resultsOf(school: School, child: Child): Promise<string> {
  const card = await latestReport(school, child.id);
  if (card === null) return `No term results for ${child.name} yet.`;
  const bySubject = [...card.subjects].sort((a, b) => b.average - a.average);
  const best = bySubject[0];
  const weakest = bySubject.at(-1);
  const subjects =
    best === undefined || weakest === undefined || best === weakest
      ? ''
      : ` Strongest in ${best.subject_name} (${outOf20(best.average)}), weakest in ${weakest.subject_name} (${outOf20(weakest.average)}).`;
  return `${child.name} averaged ${outOf20(card.overall_average)} in the ${card.term_name}, position ${card.position} of ${card.out_of} in ${card.stream_name}.${subjects}`;
}

const PER_CHILD: Partial<Record<ParentTopic, (school: School, child: Child) => Promise<string>>> = {
  fees: feesOf,
  attendance: attendanceOf,
  results: resultsOf,
  overview: async (school, child) =>
    [
      await resultsOf(school, child),
      await attendanceOf(school, child),
      await feesOf(school, child),
    ].join(' '),
};

const parentFallback = (): string =>
  `I can't answer that yet. I can tell you about your children's fees, results and attendance, and the school's upcoming events. Try: ${PARENT_EXAMPLES.map((e) => `"${e}"`).join(', ')}.`;

/**
 * A parent's question answered about their own children only: the children come from the
 * parent's account, and a name in the question can only narrow them down.
 */
export async function answerParentQuestion(
  school: School,
  parentId: string,
  question: string,
  today: string,
): Promise<string> {
  const topic = parentTopic(question);
  if (topic === 'events') return eventsAnswer(await upcomingEvents(school, today, 5));
  const answer = PER_CHILD[topic];
  if (answer === undefined) return parentFallback();
  const children = await childrenOf(school, parentId);
  if (children.length === 0) return 'There are no children linked to your account yet.';
  const named = children.filter((child) => names(question, child.name));
  const answers: string[] = [];
  for (const child of named.length > 0 ? named : children) {
    answers.push(await answer(school, child));
  }
  return answers.join('\n\n');
}
