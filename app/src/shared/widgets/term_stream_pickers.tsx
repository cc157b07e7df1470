import { useState } from 'react';
import {
  streamsProvider,
  termsProvider,
  type StreamRow,
  type TermRow,
} from '../../core/services/results_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider, type ProviderState } from '../../core/state/query_cache';
import { OptionsPicker } from './options_picker';

/** The school's terms and the one chosen: the first listed until the user picks another. */
export interface TermChoice {
  readonly terms: ProviderState<readonly TermRow[]>;
  readonly termId: string | undefined;
  readonly choose: (termId: string) => void;
}

export function useTermChoice(): TermChoice {
  const terms = useProvider(termsProvider);
  const [chosen, choose] = useState<string | undefined>();
  const termId = chosen ?? (terms.status === 'data' ? terms.data[0]?.id : undefined);
  return { terms, termId, choose };
}

/** The "Term" drop-down of a term choice, with "Retry" when the terms failed. */
export function TermPicker({ choice }: { choice: TermChoice }) {
  const c = useContainer();
  return (
    <OptionsPicker
      label="Term"
      state={choice.terms}
      options={(list) => list.map((t) => ({ value: t.id, text: t.name }))}
      value={choice.termId}
      onChange={choice.choose}
      failure="Could not load the terms."
      onRetry={() => void c.invalidate(termsProvider)}
    />
  );
}

/** The "Stream" drop-down, with "Retry" when the streams failed. */
export function StreamPicker({
  streams,
  value,
  onChange,
}: {
  streams: ProviderState<readonly StreamRow[]>;
  value: string | undefined;
  onChange: (streamId: string) => void;
}) {
  const c = useContainer();
  return (
    <OptionsPicker
      label="Stream"
      state={streams}
      options={(list) => list.map((s) => ({ value: s.id, text: s.name }))}
      value={value}
      onChange={onChange}
      failure="Could not load the streams."
      onRetry={() => void c.invalidate(streamsProvider)}
    />
  );
}
