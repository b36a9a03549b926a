/**
 * A ring of bytes loaded over bytes expected; a spinning ring while the total is unknown.
 * The two class names give each place its own spinner and ring look.
 */
export function ByteProgressRing({
  fraction,
  size,
  spinnerClassName,
  progressClassName,
  testId,
  label,
}: {
  fraction: number | null;
  size: number;
  spinnerClassName: string;
  progressClassName: string;
  testId?: string;
  label?: string;
}) {
  if (fraction === null)
    return (
      <span
        className={spinnerClassName}
        style={{ inlineSize: size, blockSize: size }}
        role="progressbar"
        aria-label={label}
      />
    );
  const radius = size / 2 - 3;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      width={size}
      height={size}
      className={progressClassName}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      data-testid={testId}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="rgb(255 255 255 / 25%)"
        strokeWidth={3}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="white"
        strokeWidth={3}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
