// Vector marks of the outside parties, drawn in the current text colour (Figma keeps its colours).
import { type SVGProps, useId } from 'react';

type MarkProps = SVGProps<SVGSVGElement>;

/** A twelve-ray burst, the shape the Claude mark is known by. */
const claudePath = (() => {
  const rays = 12;
  const points: string[] = [];
  for (let index = 0; index < rays * 2; index += 1) {
    const angle = (Math.PI * index) / rays - Math.PI / 2;
    const radius = index % 2 === 0 ? 11 : 3.2;
    points.push(
      `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return `M${points.join('L')}Z`;
})();

/** The Claude mark. */
export function ClaudeMark(props: MarkProps) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" {...props}>
      <path d={claudePath} />
    </svg>
  );
}

const PETAL =
  'M1203 300c-260 0-470 210-470 470v620l300 173V790c0-100 80-180 170-180 60 0 120 30 150 80l270-156C1540 390 1380 300 1203 300z';

/** The ChatGPT mark: one petal under an identifier of this mark only, drawn six times around the centre. */
export function ChatGptMark(props: MarkProps) {
  // React's ids hold punctuation that an address fragment would have to escape.
  const petalId = `qv-petal-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg viewBox="0 0 2406 2406" width="1em" height="1em" fill="currentColor" aria-hidden="true" {...props}>
      <defs>
        <path id={petalId} d={PETAL} />
      </defs>
      {[0, 60, 120, 180, 240, 300].map((angle) => (
        <use key={angle} href={`#${petalId}`} transform={`rotate(${angle} 1203 1203)`} />
      ))}
    </svg>
  );
}

/** The mark of an integration bundle, hidden from assistive technology. */
export function IntegrationBundleMark({ bundleId, ...props }: MarkProps & { bundleId: string }) {
  const frame = { viewBox: '0 0 24 24', width: '1em', height: '1em', ...props } as const;
  if (bundleId === 'vercel') {
    return (
      <svg {...frame} aria-hidden="true" fill="currentColor">
        <path d="M12 3 22 20H2z" />
      </svg>
    );
  }
  if (bundleId === 'supabase') {
    return (
      <svg {...frame} aria-hidden="true" fill="currentColor">
        <path d="M13 2 4 14h8l-1 8z" />
        <path d="M11 22 20 10h-8l1-8z" opacity={0.5} />
      </svg>
    );
  }
  if (bundleId === 'cloudflare') {
    return (
      <svg {...frame} aria-hidden="true" fill="currentColor">
        <path d="M6 17a4 4 0 0 1 1-7.9A6 6 0 0 1 18.5 11 3 3 0 0 1 18 17z" />
        <path d="M3 17a2.5 2.5 0 0 1 2-4.5" opacity={0.45} />
        <path d="M19 17h2a2 2 0 0 0 0-4" opacity={0.45} />
      </svg>
    );
  }
  return (
    <svg {...frame} aria-hidden="true">
      <circle cx="9" cy="5" r="3" fill="#F24E1E" />
      <circle cx="15" cy="5" r="3" fill="#FF7262" />
      <circle cx="9" cy="11" r="3" fill="#A259FF" />
      <circle cx="15" cy="11" r="3" fill="#1ABCFE" />
      <circle cx="9" cy="17" r="3" fill="#0ACF83" />
    </svg>
  );
}
