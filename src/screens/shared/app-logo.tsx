/** The application logo: a tally mark on the brand blue. The install icons are drawn from the same shapes. */
export function AppLogo({ size = 40, className }: { size?: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 48 48" aria-hidden focusable="false">
      <rect width="48" height="48" rx="12" fill="#337ab7" />
      <rect x="12" y="12" width="4.5" height="24" rx="2.25" fill="#ffffff" />
      <rect x="20" y="12" width="4.5" height="24" rx="2.25" fill="#ffffff" />
      <rect x="28" y="12" width="4.5" height="24" rx="2.25" fill="#ffffff" />
      <rect x="9" y="21.75" width="30" height="4.5" rx="2.25" fill="#8fd0ff" transform="rotate(-28 24 24)" />
      <circle cx="37" cy="35" r="3" fill="#8fd0ff" />
    </svg>
  );
}
