/** One pill of a two-way choice: its label, and whether it is the chosen one. */
export function QuickVisibilityChoice({
  label,
  selected,
  testId,
  onSelect,
}: {
  label: string;
  selected: boolean;
  testId?: string;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      className={
        selected ? 'quick-visibility-choice quick-visibility-choice-selected' : 'quick-visibility-choice'
      }
      aria-pressed={selected}
      data-testid={testId}
      onClick={() => {
        if (!selected) onSelect();
      }}
    >
      {label}
    </button>
  );
}
