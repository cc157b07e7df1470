import logo from '../../assets/brand/logo-white.png?inline';
import { brandTagline } from '../../core/config/settings';

/**
 * The white brand logo of the sign-in screens, the largest picture of the first screen: it
 * comes inside the code (under 1 KB), so it shows with the screen, without a request after it.
 * It fades in, unless `fade` is false (a screen the page drew before the code ran).
 */
export function BrandLogo({ fade = true }: { fade?: boolean }) {
  const className = fade ? 'q-fade-in q-brand-logo' : 'q-brand-logo';
  return <img className={className} src={logo} alt="QUELVO" width={96} height={96} />;
}

export function BrandTagline() {
  return <p className="q-tagline">{brandTagline}</p>;
}
