import { JsonReader, type JsonValue } from '../json/json_reader';

/** The assistant's answer to one question; undefined when the server had none. */
export class AssistantAnswer {
  constructor(readonly answer: string | undefined) {}

  static fromJson(json: JsonValue | undefined): AssistantAnswer {
    return new AssistantAnswer(JsonReader.of(json, 'assistant answer').optText('answer'));
  }
}
