import { brandTagline } from '../../core/config/settings';

/** The white brand logo of the sign-in screens. */
export function BrandLogo() {
  return (
    <img
      className="q-fade-in q-brand-logo"
      src="/assets/brand/logo-white.png"
      alt="QUELVO"
      width={96}
      height={96}
    />
  );
}

export function BrandTagline() {
  return <p className="q-tagline">{brandTagline}</p>;
}
