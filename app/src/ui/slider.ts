/**
 * The slider the framework's slide strips are built on, with only the parts the app uses.
 * The framework's own entry brings the slider with every add-on (zoom, parallax, effects,
 * thumbnails, virtual slides...) and then a second entry that registers them again: about
 * half of what the home page downloads before its strips can slide. The app's strips and
 * tabs use core settings only (slides per view, spacing, automatic height); the
 * accessibility add-on, on by default, is kept so the slides keep their roles and labels.
 * vite.config.ts points the framework's two imports here and at the core custom element.
 */
import Swiper from 'swiper';
import { A11y } from 'swiper/modules';

Swiper.use([A11y]);

export default Swiper;
