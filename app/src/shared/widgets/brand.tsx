import logo from '../../assets/brand/logo-white.png?inline';
import { brandTagline } from '../../core/config/settings';

/**
 * The white brand logo of the sign-in screens, the largest picture of the first screen: it
 * comes inside the code (under 1 KB), so it shows with the screen, without a request after it.
 */
export function BrandLogo() {
  return <img className="q-fade-in q-brand-logo" src={logo} alt="QUELVO" width={96} height={96} />;
}

export function BrandTagline() {
  return <p className="q-tagline">{brandTagline}</p>;
}
