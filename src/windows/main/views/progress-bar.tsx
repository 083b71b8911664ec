// Long work's progress: a bar (filled by the step count, or moving when the host tells no
// count), what is happening, and a cancel where the work can be cancelled.

export function ProgressBar({ label, step, total, onCancel, cancelLabel = "取消" }: { label: string; step?: number; total?: number; onCancel?(): void; cancelLabel?: string }) {
  const known = step !== undefined && total !== undefined && total > 0;
  const percent = known ? Math.round((Math.min(step, total) / total) * 100) : undefined;
  return (
    <div class="progress" data-known={known ? "1" : "0"}>
      <div class="progress-track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={known ? total : undefined} aria-valuenow={known ? step : undefined}>
        <div class="progress-fill" style={percent !== undefined ? { width: `${percent}%` } : undefined} />
      </div>
      <span class="progress-label">
        {label}
        {known && `（${step}/${total}）`}
      </span>
      {onCancel && (
        <button type="button" class="progress-cancel link-button" onClick={onCancel}>
          {cancelLabel}
        </button>
      )}
    </div>
  );
}
