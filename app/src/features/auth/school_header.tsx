/*
 * Shows the school's identity from the shared profile query, and renders nothing while that is
 * loading, has failed or holds an empty name.
 */
import { useState } from 'react';
import { schoolProfileProvider } from '../../core/services/school_api';
import { useProvider } from '../../core/state/query_cache';

/** The school's name, motto and logo above the sign-in, once its profile has arrived. */
export default function SchoolHeader() {
  const profile = useProvider(schoolProfileProvider);
  // Remembers a failed load so the image is taken out, leaving the name and motto without a broken
  // picture.
  const [logoFailed, setLogoFailed] = useState(false);
  if (profile.status !== 'data' || profile.data.name === '') return null;
  const { name, motto, logoUrl } = profile.data;
  return (
    <header className="q-school-header">
      {logoUrl !== '' && !logoFailed && (
        <img src={logoUrl} alt="" height={56} onError={() => setLogoFailed(true)} />
      )}
      <div className="q-school-name">{name}</div>
      {motto !== '' && <div className="q-school-motto">{motto}</div>}
    </header>
  );
}
