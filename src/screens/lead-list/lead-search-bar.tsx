import { useEffect, useRef, useState } from 'react';
import { TypedTextLimits } from '../../model';
import { IconButton, Icons, TextField } from '../components';

export interface LeadSearchBarProps {
  /** The page's search text; the field takes it whenever it changes (a refresh empties it). */
  searchText: string;
  /** True while a search, a clear or a refresh runs. */
  disabled: boolean;
  onSearch: (text: string) => void;
  onClear: () => void;
  placeholder: string;
  searchLabel: string;
  clearLabel: string;
  /** Shown under the field once the text has reached its limit. */
  limitReachedText: string;
}

/** One-line search field: a search starts only on the keyboard's submit or the search button. */
export function LeadSearchBar({ searchText, disabled, onSearch, onClear, placeholder, searchLabel, clearLabel, limitReachedText }: LeadSearchBarProps) {
  const [text, setText] = useState(searchText);
  const [trimmed, setTrimmed] = useState(searchText.trim());
  const [shownSearchText, setShownSearchText] = useState(searchText);
  if (shownSearchText !== searchText) {
    setShownSearchText(searchText);
    setText(searchText);
    setTrimmed(searchText.trim());
  }

  const callbacks = useRef({ onClear });
  useEffect(() => {
    callbacks.current = { onClear };
  });
  // A change is judged after the frame it happened in, as the field's listener would.
  const changed = (value: string) => {
    setText(value);
    requestAnimationFrame(() => {
      if (value === '') callbacks.current.onClear();
      setTrimmed(value.trim());
    });
  };

  const clear = () => {
    setText('');
    setTrimmed('');
    onClear();
  };

  return (
    <div className="lead-search" aria-label="search-bar" role="search">
      <TextField
        value={text}
        onChange={changed}
        placeholder={placeholder}
        type="search"
        disabled={disabled}
        enterKeyHint="search"
        autoComplete="off"
        maxLength={TypedTextLimits.searchText}
        limitReachedText={limitReachedText}
        data-testid="searchTextField"
        aria-label={placeholder}
        onSubmit={(value) => {
          if (value.trim() !== '') onSearch(value);
        }}
        trailing={
          <>
            {trimmed !== '' && (
              <IconButton icon={Icons.close} label={clearLabel} onPress={clear} data-testid="clearSearchButton" />
            )}
            <IconButton
              icon={Icons.search}
              label={searchLabel}
              colour={trimmed !== '' && !disabled ? 'var(--tb-color-primary)' : undefined}
              disabled={trimmed === '' || disabled}
              onPress={() => onSearch(trimmed)}
              data-testid="searchButton"
            />
          </>
        }
      />
    </div>
  );
}
