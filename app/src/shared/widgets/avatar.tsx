import { useState } from 'react';

/** First letter of the first word, plus the first letter of the last word when there are two or more. */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const firstChar = (word: string | undefined) =>
    word === undefined ? '' : (Array.from(word)[0] ?? '');
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  return (firstChar(words[0]) + firstChar(last)).toUpperCase();
}

/** A round photo, or the initials on a blue disc when there is none or it fails to load. */
export function Avatar({
  name,
  photoUrl,
  size = 44,
}: {
  name: string;
  photoUrl?: string | undefined;
  size?: number;
}) {
  const [failed, setFailed] = useState<string | undefined>();
  const showPhoto = photoUrl !== undefined && photoUrl !== '' && failed !== photoUrl;
  const box = { width: size, height: size, borderRadius: '50%', flexShrink: 0 } as const;
  if (showPhoto) {
    return (
      <img
        src={photoUrl}
        alt=""
        decoding="async"
        style={{ ...box, objectFit: 'cover' }}
        onError={() => setFailed(photoUrl)}
      />
    );
  }
  return (
    <div
      aria-hidden="true"
      style={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#ffffff',
        fontWeight: 700,
        fontSize: size * 0.38,
        background: 'linear-gradient(135deg, #1E40AF, #2563EB)',
      }}
    >
      {initials(name)}
    </div>
  );
}
