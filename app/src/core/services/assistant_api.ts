import { JsonReader, type JsonValue } from '../json/json_reader';
import { bodyOf, type ApiClient } from '../network/api_client';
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
  constructor(private readonly client: () => ApiClient) {}

  /** The principal's question about the school. */
  async query(question: string): Promise<AssistantAnswer> {
    return AssistantAnswer.fromJson(
      bodyOf(await this.client().post('/tavrik/query', { question })),
    );
  }

  /** A parent's question about their own children. */
  async parentAsk(question: string): Promise<AssistantAnswer> {
    return AssistantAnswer.fromJson(bodyOf(await this.client().post('/parent/ask', { question })));
  }
}

export const assistantApiProvider = serviceProvider((c) => new AssistantApi(() => c.apiClient()));
