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
  size?: 44 | 88;
}) {
  const [failed, setFailed] = useState<string | undefined>();
  const showPhoto = photoUrl !== undefined && photoUrl !== '' && failed !== photoUrl;
  const className = `q-avatar q-avatar-${size}`;
  if (showPhoto) {
    return (
      <img
        src={photoUrl}
        alt=""
        decoding="async"
        className={className}
        onError={() => setFailed(photoUrl)}
      />
    );
  }
  return (
    <div aria-hidden="true" className={className}>
      {initials(name)}
    </div>
  );
}
