import { useState } from 'react';
import { Button, TextField } from '../components';

export interface ManualScanEntryProps {
  /** Gets the text as typed (surrounding spaces kept), only when it is not blank. */
  onSubmit: (text: string) => void;
  submitLabel: string;
  /** Names the field (translated). */
  fieldLabel: string;
}

/** Hand entry of a code's content, for testers in the development environments. */
export function ManualScanEntry({ onSubmit, submitLabel, fieldLabel }: ManualScanEntryProps) {
  const [text, setText] = useState('');
  return (
    <div className="manual-scan" aria-label={fieldLabel} role="group" data-testid="scan-content">
      <TextField value={text} onChange={setText} multiline rows={2} data-testid="notes" autoCapitalize="off"
        spellCheck={false} aria-label={fieldLabel} />
      <Button
        fullWidth
        data-testid="save-button"
        onPress={() => {
          if (text.trim() !== '') onSubmit(text);
        }}
      >
        {submitLabel}
      </Button>
    </div>
  );
}
