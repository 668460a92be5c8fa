/*
 * Draws the help as a swipeable carousel with Skip, Next, Done and a row of dots. HelpPage builds
 * the slides once on opening, then Swiper owns the position: its callbacks copy the active index,
 * progress and transition time into React state, from which the buttons and the dot marker are
 * drawn. Next and the dots act the other way, through the Swiper instance kept in a ref, so the
 * state never sets the position itself.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark, chevronForward, close } from 'ionicons/icons';
import { useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useS } from '../generated/localization';
import type { S } from '../generated/l10n';
import { popScreen } from '../helper/navigation';
import 'swiper/css';
import './help_page.css';

/** One page of the carousel. */
export interface HelpSlide {
  title: string;
  bold: boolean;
  /** Asset path, relative to the app's base. */
  image: string;
  imageHeight: number;
  /**
   * Some texts hold line breaks, which HTML folds into spaces unless the stylesheet keeps white
   * space.
   */
  text: string;
}

const LIGHT = { text: '#475E45', background: '#FFFFFF' };
const DARK = { text: '#FFFFFF', background: '#2E2E2E' };
/**
 * Used for swipes, Next and taps on the dots alike, so that they move at one pace.
 */
const MOVE_MS = 300;
/**
 * Width in pixels of one dot's place. With seven slides the row is 7 × 16 = 112 wide and the
 * marker travels at most 6 × 16 = 96.
 */
const DOT_PITCH = 16;

/** The seven slides for the given mode, in the catalogue's current language. */
export function generateSlides(darkMode: boolean, s: S): HelpSlide[] {
  // The zero is written into the name, so n must be a single digit: shot(4) in dark mode gives
  // 'assets/help/helpscreen04_dark.png'.
  const shot = (n: number) => `assets/help/helpscreen0${n}${darkMode ? '_dark' : ''}.png`;
  return [
    { title: s.appTitle, bold: true, image: 'assets/splash.png', imageHeight: 100, text: s.helpPart01 },
    { title: s.titleHelpPart02, bold: false, image: shot(2), imageHeight: 100, text: s.helpPart02 },
    { title: s.titleHelpPart03, bold: false, image: shot(3), imageHeight: 100, text: s.helpPart03 },
    { title: s.titleHelpPart04, bold: false, image: shot(4), imageHeight: 300, text: s.helpPart04 },
    { title: s.titleHelpPart05, bold: false, image: shot(5), imageHeight: 100, text: s.helpPart05 },
    { title: s.titleHelpPart06, bold: false, image: shot(6), imageHeight: 100, text: s.helpPart06 },
    { title: s.titleHelpPart07, bold: false, image: shot(7), imageHeight: 100, text: s.helpPart07 },
  ];
}

function onDonePress(): void {
  popScreen();
}

/** Slides ahead of the one in view whose pictures are fetched before the carousel reaches them. */
const PICTURES_AHEAD = 1;

/**
 * The class added on a failed picture survives re-renders, because React rewrites className only
 * when its own value for it changes, and here that is constant.
 */
function SlideView({ slide }: { slide: HelpSlide }): ReactElement {
  return (
    <div className="help-slide">
      <h1 className={slide.bold ? 'help-title help-title-bold' : 'help-title'}>{slide.title}</h1>
      <img
        className="help-image"
        style={{ height: slide.imageHeight }}
        src={`${import.meta.env.BASE_URL}${slide.image}`}
        // A picture is fetched when its slide comes near, not all seven when the help opens.
        loading="lazy"
        data-image={slide.image}
        alt=""
        onError={(event) => event.currentTarget.classList.add('help-image-missing')}
      />
      <p className="help-text">{slide.text}</p>
    </div>
  );
}

/** The help carousel; it closes itself with Skip, Done or the system's back action. */
export function HelpPage(): ReactElement {
  // The slide texts are taken from it once, below; the button labels are read from it on each
  // render and so follow a change of language.
  const s = useS();
  // The carousel keeps what it was given when it opened, even if the mode or the language changes meanwhile.
  const [look] = useState(() => {
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    return { colours: dark ? DARK : LIGHT, slides: generateSlides(dark, s) };
  });
  const { colours, slides } = look;
  const swiper = useRef<SwiperClass | null>(null);
  const [current, setCurrent] = useState(0);
  // Share of the way from the first slide to the last, held within 0 and 1: a drag past either end
  // reports values outside, which would push the marker off the row.
  const [progress, setProgress] = useState(0);
  // At 0 the marker follows a finger at once; during an animated move it holds Swiper's duration,
  // so marker and slide arrive together.
  const [dotMoveMs, setDotMoveMs] = useState(0);
  const last = slides.length - 1;

  const next = () => {
    const carousel = swiper.current;
    // A tap while a move is still running is dropped, so two quick taps on Next advance one slide,
    // not two.
    if (!carousel || carousel.animating) return;
    carousel.slideNext(MOVE_MS);
  };

  const style = { '--help-text': colours.text, '--help-background': colours.background } as CSSProperties;
  // Progress 0.5 with last = 6 gives 0.5 × 6 × 16 = 48 px, the place of the fourth dot.
  const activeDot = { transform: `translateX(${progress * last * DOT_PITCH}px)`, transitionDuration: `${dotMoveMs}ms` };

  // Skip shows on all slides but the last, where Done takes the place of Next; both close the help
  // through onDonePress.
  return (
    <IonPage className="help-page" style={style}>
      <IonContent className="help-content" scrollY={false}>
        <Swiper
          className="help-swiper"
          speed={MOVE_MS}
          lazyPreloadPrevNext={PICTURES_AHEAD}
          onSwiper={(instance) => (swiper.current = instance)}
          onSlideChange={(instance) => setCurrent(instance.activeIndex)}
          onProgress={(_instance, value) => setProgress(Math.min(1, Math.max(0, value)))}
          onSetTransition={(_instance, duration) => setDotMoveMs(duration)}
        >
          {slides.map((slide) => (
            <SwiperSlide key={slide.image + slide.title}>
              <SlideView slide={slide} />
            </SwiperSlide>
          ))}
        </Swiper>
        <nav className="help-row">
          <div className="help-row-side">
            {current < last && (
              <button type="button" className="help-button help-skip" aria-label={s.helpSkip} onClick={onDonePress}>
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="help-dots" style={{ width: slides.length * DOT_PITCH }}>
            {slides.map((slide, index) => (
              <button
                key={slide.image + slide.title}
                type="button"
                className="help-dot"
                aria-label={s.helpSlide(index + 1)}
                aria-current={index === current ? 'step' : undefined}
                onClick={() => swiper.current?.slideTo(index, MOVE_MS)}
              />
            ))}
            <span className="help-dot-active" style={activeDot} />
          </div>
          <div className="help-row-side help-row-end">
            {current < last ? (
              <button type="button" className="help-button help-next" aria-label={s.helpNext} onClick={next}>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ) : (
              <button type="button" className="help-button help-done" aria-label={s.helpDone} onClick={onDonePress}>
                <IonIcon icon={checkmark} aria-hidden="true" />
              </button>
            )}
          </div>
        </nav>
      </IonContent>
    </IonPage>
  );
}

export default HelpPage;
