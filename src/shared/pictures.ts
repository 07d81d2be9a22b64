// Pictures packaged with the app, served from public/img/ so that "img/..." resolves at run time.
export const PICTURES = {
  menu_background: 'img/cat_tails_small.jpg',
  home_background: 'img/hunting_dog_small.jpg',
  title_artwork: 'img/title_color.svg',
  logo: 'img/logo.svg',
  partner_logos: ['img/partner_logo_1.svg', 'img/partner_logo_2.svg'],
} as const;
