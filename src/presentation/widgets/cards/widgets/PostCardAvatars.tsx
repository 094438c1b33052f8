/**
 * The post card's avatars: the author's (size 56 on the card) and the small stacked
 * likers' avatars (20). Raster and vector pictures alike are drawn only through <img>:
 * a remote SVG in an image element cannot run script or touch the page, which inline
 * SVG markup could. A failed load moves to the next stage (vector -> raster, raster ->
 * vector) and ends at a person icon, so a broken address never leaves a hole.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ionic/icon';
import { person, personOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { Logger } from '../../../../core/log/Logger';
import { authorAvatarSource, shortAddress, stackedAvatarSource } from '../utils/avatarSource';

const log = new Logger('AVATAR');
const GREY = '#666666';
const ACCENT = '#FF6B35';

function IconBox({ size, iconSize, icon }: { size: number; iconSize: number; icon: string }) {
  return (
    <span className="post-avatar__icon-box" style={{ width: size, height: size }}>
      <IonIcon icon={icon} style={{ fontSize: iconSize, color: GREY }} />
    </span>
  );
}

type Stage = 'first' | 'second' | 'failed';

/** An <img> that reports whether it loaded; `key` it by address and stage to restart. */
function AvatarImage({
  address,
  size,
  onLoaded,
  onFailed,
  fade,
}: {
  address: string;
  size: number;
  onLoaded: () => void;
  onFailed: () => void;
  fade: boolean;
}) {
  return (
    <img
      className={`post-avatar__img${fade ? ' post-avatar__img--fade' : ''}`}
      src={address}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onLoad={onLoaded}
      onError={onFailed}
    />
  );
}

/** The author's avatar circle (`_buildAvatar`). */
export function AuthorAvatar({ avatar, title, size }: { avatar: string; title: string; size: number }) {
  const source = authorAvatarSource(avatar);
  const [stage, setStage] = useState<Stage>('first');
  const [loaded, setLoaded] = useState(false);

  // Callers key this view by address, so a new address starts from the first stage.
  useEffect(() => {
    if (source.kind === 'placeholder') {
      if (source.reason === 'empty') log.debug(`[AVATAR] EMPTY URL for author: ${title}`);
      else log.debug(`[AVATAR] INVALID URL for ${title}: ${source.address}`);
    } else {
      log.debug(
        `[AVATAR] Loading ${source.kind === 'svg' ? 'SVG' : 'IMG'} for ${title}: ${shortAddress(source.address)}`,
      );
    }
    // Logged once per address, not on every rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source.address, source.kind]);

  const iconSize = size * 0.4;
  const circle: CSSProperties = { width: size, height: size };
  if (source.kind === 'placeholder') {
    return (
      <span
        className="post-avatar post-avatar--placeholder"
        style={circle}
        data-testid="post-avatar"
        data-kind="placeholder"
      >
        <IonIcon icon={personOutline} style={{ fontSize: iconSize, color: GREY }} />
      </span>
    );
  }

  const vectorFirst = source.kind === 'svg';
  const onFailed = () => {
    if (stage === 'first') {
      if (vectorFirst)
        log.debug(`[AVATAR_SVG] SVG load failed for ${source.address}, trying as image: load error`);
      setStage('second');
    } else setStage('failed');
  };
  // While loading: a spinner for a vector picture, the icon box for a raster one.
  const loading =
    vectorFirst && stage === 'first' ? (
      <span className="post-avatar__icon-box" style={circle}>
        <IonSpinner name="crescent" style={{ width: size * 0.3, height: size * 0.3, color: ACCENT }} />
      </span>
    ) : (
      <IconBox size={size} iconSize={iconSize} icon={personOutline} />
    );

  return (
    <span
      className="post-avatar"
      style={circle}
      data-testid="post-avatar"
      data-kind={source.kind}
      data-stage={stage}
    >
      {stage === 'failed' ? (
        <IconBox size={size} iconSize={iconSize} icon={personOutline} />
      ) : (
        <>
          {!loaded && loading}
          <AvatarImage
            key={`${source.address}|${stage}`}
            address={source.address}
            size={size}
            fade={!vectorFirst && stage === 'first'}
            onLoaded={() => setLoaded(true)}
            onFailed={onFailed}
          />
        </>
      )}
    </span>
  );
}

/** One liker's avatar (`_buildStackedAvatar`). */
export function StackedAvatar({ address }: { address: string }) {
  const source = stackedAvatarSource(address);
  const [stage, setStage] = useState<Stage>('first');
  const [loaded, setLoaded] = useState(false);

  const size = 20;
  if (source.kind === 'placeholder' || stage === 'failed') {
    return (
      <span className="stacked-avatar" data-testid="stacked-avatar">
        <IonIcon icon={person} style={{ fontSize: 10, color: GREY }} />
      </span>
    );
  }
  // A vector picture gets a second try as a raster image; a raster image goes to the icon.
  const onFailed = () => setStage(stage === 'first' && source.kind === 'svg' ? 'second' : 'failed');
  return (
    <span className="stacked-avatar" data-testid="stacked-avatar">
      {!loaded && (
        <IonIcon icon={personOutline} style={{ fontSize: 10, color: GREY, position: 'absolute' }} />
      )}
      <AvatarImage
        key={`${source.address}|${stage}`}
        address={source.address}
        size={size}
        fade={false}
        onLoaded={() => setLoaded(true)}
        onFailed={onFailed}
      />
    </span>
  );
}
