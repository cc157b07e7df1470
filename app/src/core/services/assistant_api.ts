import { JsonReader, type JsonValue } from '../json/json_reader';
import { bodyOf, type ClientSource } from '../network/api_client';
import { useAction } from '../state/action';
import { serviceProvider } from '../state/providers';

/** The assistant's answer to one question; undefined when the server had none. */
export class AssistantAnswer {
  constructor(readonly answer: string | undefined) {}

  static fromJson(json: JsonValue | undefined): AssistantAnswer {
    return new AssistantAnswer(JsonReader.of(json, 'assistant answer').optText('answer'));
  }
}

/** Questions to the school's assistant; only the question itself travels. */
export class AssistantApi {
  constructor(private readonly client: ClientSource) {}

  private async ask(path: string, question: string): Promise<AssistantAnswer> {
    return AssistantAnswer.fromJson(bodyOf(await this.client().post(path, { question })));
  }

  /** The principal's question about the school. */
  query(question: string): Promise<AssistantAnswer> {
    return this.ask('/tavrik/query', question);
  }

  /** A parent's question about their own children. */
  parentAsk(question: string): Promise<AssistantAnswer> {
    return this.ask('/parent/ask', question);
  }
}

export const assistantApiProvider = serviceProvider((s) => new AssistantApi(s.apiClient));

/** The principal asks the school's assistant. */
export function useTavrikQuery() {
  return useAction((c, question: string) => c.read(assistantApiProvider).query(question));
}

/** A parent asks about their children. */
export function useParentAsk() {
  return useAction((c, question: string) => c.read(assistantApiProvider).parentAsk(question));
}
