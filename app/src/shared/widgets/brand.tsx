import { brandTagline } from '../../core/config/settings';

/** The white brand logo of the sign-in screens. */
export function BrandLogo() {
  return (
    <img
      className="q-fade-in"
      src="/assets/brand/logo-white.png"
      alt="QUELVO"
      width={96}
      height={96}
      style={{ display: 'block', margin: '0 auto 12px' }}
    />
  );
}

export function BrandTagline() {
  return (
    <p
      style={{
        color: '#BFD7FE',
        fontSize: 12,
        letterSpacing: 2,
        textTransform: 'uppercase',
        textAlign: 'center',
        margin: '0 0 20px',
      }}
    >
      {brandTagline}
    </p>
  );
}
