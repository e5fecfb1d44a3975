// The circular avatar: a local photo, a Matrix thumbnail, or an emoji, icon or initials on
// a gradient, with an optional presence dot.
import { useEffect, useState, type ReactNode } from 'react';
import { fileExistenceProvider, platformFilesProvider } from '../../platform/files_provider';
import { useProvider } from '../../platform/providers/react';
import { argbToCss } from '../theme/argb';
import { useChatColors } from '../theme/chat_colors';
import { avatarGlyph, avatarGradient, isMxcUri, showsPresenceDot } from './avatar_look';
import { useBytesImageUrl } from './bytes_image_url';
import { GroupIcon, SparkleIcon } from './icons';
import { MxcAvatarImage } from './mxc_avatar_image';
import './widgets.css';

/**
 * Draws one avatar by choosing among sources in a fixed order: an existing local file, then an mxc
 * thumbnail, then a glyph on a gradient. A local path is checked for existence during render, its
 * bytes are read in an effect, and the bytes become an object URL for the img. The glyph is worked
 * out every time, because it stands in while a local file loads and is handed to the Matrix image
 * as its fallback.
 */
export interface DovidudoAvatarProps {
  name: string;
  radius: number;
  isOnline?: boolean;
  isGroup?: boolean;
  isAi?: boolean;
  imagePath?: string | null;
  emoji?: string | null;
  colorHex?: number | null;
  mxcUrl?: string | null;
}

/** The bytes of a local file, or null while they load or when the read fails. */
function useLocalFileBytes(path: string | null): Uint8Array | null {
  const { fs } = useProvider(platformFilesProvider);
  // The path is stored with the bytes so that a result can be matched to the path now asked for.
  const [loaded, setLoaded] = useState<{ path: string; bytes: Uint8Array } | null>(null);
  useEffect(() => {
    if (!path) return;
    // Set to false on cleanup, so a slow read of an earlier path cannot overwrite a newer one.
    let live = true;
    fs.readBytes(path).then(
      (bytes) => {
        if (live) setLoaded({ path, bytes });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [fs, path]);
  // After a path change the old bytes are still in state; comparing paths returns null at once
  // instead of showing the previous photo.
  return path && loaded?.path === path ? loaded.bytes : null;
}

export function DovidudoAvatar(props: DovidudoAvatarProps) {
  const { name, radius, isOnline, isGroup, isAi, imagePath, emoji, colorHex, mxcUrl } = props;
  const colors = useChatColors();
  const existence = useProvider(fileExistenceProvider);
  const localPath = imagePath && existence.existsSync(imagePath) ? imagePath : null;
  const localUrl = useBytesImageUrl(useLocalFileBytes(localPath));
  const size = radius * 2;
  const [from, to] = avatarGradient({ name, colorHex, isAi, colors });
  const glyph = avatarGlyph({ name, emoji, isAi, isGroup });

  let content: ReactNode;
  if (glyph.kind === 'emoji') content = <span className="z-avatar-emoji" style={{ fontSize: 0.92 * radius }}>{glyph.emoji}</span>;
  else if (glyph.kind === 'ai') content = <SparkleIcon size={0.9 * radius} />;
  else if (glyph.kind === 'group') content = <GroupIcon size={0.95 * radius} />;
  else content = <span className="z-avatar-initials" style={{ fontSize: 0.68 * radius }}>{glyph.text}</span>;

  // An existing local file rules out the thumbnail, even while its bytes are loading.
  const mxc = !localPath && isMxcUri(mxcUrl);
  // Names the chosen source, not what is painted yet: "image" is reported while the glyph still
  // shows.
  const kind = localPath ? 'image' : mxc ? 'mxc' : glyph.kind;
  return (
    <span className="z-avatar" style={{ width: size, height: size }} data-avatar-content={kind} role="img" aria-label={name.trim() || '?'}>
      <span className="z-avatar-circle" style={{ background: localUrl ? 'transparent' : `linear-gradient(135deg, ${argbToCss(from)}, ${argbToCss(to)})` }}>
        {localUrl ? <img src={localUrl} alt="" /> : mxc ? <MxcAvatarImage mxcUrl={mxcUrl as string} size={size} fallback={content} /> : content}
      </span>
      {showsPresenceDot({ isOnline, isGroup, isAi }) ? <span className="z-avatar-dot" data-testid="presence_dot" style={{ width: 0.56 * radius, height: 0.56 * radius }} /> : null}
    </span>
  );
}
