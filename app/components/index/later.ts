// What the home screen draws once its first frame is painted: the carousels (a carousel measures
// itself as it starts) and the sections below the entry icons, with the Vant parts they use.
export { default as HomeSections } from './HomeSections.vue';
export { default as HintCarousel } from './HintCarousel.vue';
export { default as BannerCarousel } from './BannerCarousel.vue';
