// The demo pictures: flat illustrations of each kind of place, drawn as SVG from a seed so every
// spot gets its own variation, and with no text in them (a card cuts a picture to its own shape,
// and a name drawn into a picture would be cut with it). The picture host rasterises them.

export const SCENES = ['mountains', 'water', 'garden', 'temple', 'museum', 'park', 'springs'] as const;
export type Scene = (typeof SCENES)[number];

/**
 * Narrows a plain string to Scene, so a checked name can be passed on to sceneSvg.
 */
export function isScene(s: string): s is Scene {
  return (SCENES as readonly string[]).includes(s);
}

/** FNV-1a of a text: the seed of a picture's variation. */
export function hashText(text: string): number {
  let h = 2166136261;
  // Works on UTF-16 units, not bytes, so text beyond ASCII hashes differently from a bytewise
  // FNV-1a. Math.imul keeps the product to 32 bits, where plain multiplication would lose low
  // digits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Math.imul gives signed results; the shift makes the seed unsigned. An empty text returns the
  // starting value, 2166136261.
  return h >>> 0;
}

/** A small seeded random source (mulberry32), so the same key always draws the same picture. */
function random(seed: number): () => number {
  // The state lives in the closure and moves on with each call, so a picture depends on how many
  // numbers were drawn before each use, and in which order.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which callers
    // rely on when they turn it into an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Colours shared by the scenes. In the sky and water pairs the first colour is the top of the
 * gradient and the second the bottom.
 */
interface Palette {
  sky: [string, string];
  sun: string;
  far: string;
  mid: string;
  near: string;
  water: [string, string];
  leaf: string;
  leafDark: string;
  ground: string;
}

// Times of day; each scene takes one by its seed.
const PALETTES: Palette[] = [
  { sky: ['#7ec8f2', '#e3f4fd'], sun: '#fff4c2', far: '#a9c8dd', mid: '#6f9fb8', near: '#3f6f83', water: ['#5fb2d9', '#2f7fa8'], leaf: '#4caf7a', leafDark: '#2e7d56', ground: '#8fcf8a' },
  { sky: ['#ffb88a', '#ffe6c7'], sun: '#fff1d0', far: '#e7a99a', mid: '#b9777a', near: '#6d4660', water: ['#f0a68a', '#9a6377'], leaf: '#6a9a55', leafDark: '#45703c', ground: '#a7c47a' },
  { sky: ['#5b6fb8', '#f2a7a0'], sun: '#ffe3b0', far: '#9c8fc2', mid: '#6d64a3', near: '#3c3a6e', water: ['#8a86c4', '#4b4a86'], leaf: '#4f8a6b', leafDark: '#2f5c48', ground: '#7fae84' },
  { sky: ['#9fd8cf', '#eef8f2'], sun: '#ffffff', far: '#b8d8cf', mid: '#7fb3a6', near: '#46806f', water: ['#7cc4b7', '#3c8c80'], leaf: '#5bab6c', leafDark: '#357a4a', ground: '#9ad08f' },
];

/**
 * Rounds a coordinate to one decimal to keep the markup short: 12.345 becomes "12.3", and 40 stays
 * "40".
 */
const f = (n: number) => (Math.round(n * 10) / 10).toString();

/** A ridge line across the width: a closed shape from the ridge down to the bottom edge. */
function ridge(w: number, h: number, base: number, height: number, peaks: number, rnd: () => number, sharp = false): string {
  const step = w / peaks;
  // Starts in the bottom left corner and climbs the left edge to a point up to 40% of the height
  // above the base. Y grows downwards in SVG, so subtracting means higher.
  let d = `M0 ${f(h)} L0 ${f(base - rnd() * height * 0.4)}`;
  for (let i = 0; i < peaks; i++) {
    const x0 = i * step;
    // A summit stands at 55 to 100% of the height above the base: with base 208 and height 144 its
    // y lies between 128.8 and 64.
    const top = base - height * (0.55 + rnd() * 0.45);
    // The summit stays within 30 to 70% of its own step, so neighbouring peaks can't cross.
    const px = x0 + step * (0.3 + rnd() * 0.4);
    const end = base - rnd() * height * 0.35;
    // Sharp ridges use straight lines. Soft ones use two curves whose control points lie level
    // with the summit, so the line passes over it without a corner; the right one reaches at most
    // 90% of the step.
    d += sharp
      ? ` L${f(px)} ${f(top)} L${f(x0 + step)} ${f(end)}`
      : ` Q${f(px - step * 0.15)} ${f(top)} ${f(px)} ${f(top)} Q${f(px + step * 0.2)} ${f(top)} ${f(x0 + step)} ${f(end)}`;
  }
  // The last valley already ends at x = w, so dropping to the corner and closing gives a shape
  // that can be filled.
  return `${d} L${f(w)} ${f(h)} Z`;
}

/**
 * x and y are the centre of the wide bottom ellipse; the two puffs sit above it and scale with s.
 */
function cloud(x: number, y: number, s: number): string {
  return `<g fill="#fff" opacity=".85"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(34 * s)}" ry="${f(12 * s)}"/><ellipse cx="${f(x - 14 * s)}" cy="${f(y - 8 * s)}" rx="${f(16 * s)}" ry="${f(12 * s)}"/><ellipse cx="${f(x + 10 * s)}" cy="${f(y - 12 * s)}" rx="${f(20 * s)}" ry="${f(15 * s)}"/></g>`;
}

/**
 * y is the foot of the trunk, so callers can stand the tree on a ground line. Each triangle is 30
 * high and starts 14 above the one below, so the three overlap; the tip is at 66 times s, or 99
 * units at scale 1.5.
 */
function pine(x: number, y: number, s: number, color: string): string {
  const t = (dy: number, half: number) => `M${f(x - half * s)} ${f(y - dy * s)} L${f(x)} ${f(y - (dy + 30) * s)} L${f(x + half * s)} ${f(y - dy * s)} Z`;
  return `<rect x="${f(x - 2.5 * s)}" y="${f(y - 10 * s)}" width="${f(5 * s)}" height="${f(10 * s)}" fill="#5b4636"/><path d="${t(8, 16)} ${t(22, 13)} ${t(36, 10)}" fill="${color}"/>`;
}

/**
 * y is the foot of the trunk here too. The lighter circle goes over the darker one, up and to the
 * left, which leaves a shaded edge; the crown's top is 54 times s above the foot.
 */
function roundTree(x: number, y: number, s: number, leaf: string, dark: string): string {
  return `<rect x="${f(x - 3 * s)}" y="${f(y - 22 * s)}" width="${f(6 * s)}" height="${f(22 * s)}" fill="#6b5040"/><circle cx="${f(x)}" cy="${f(y - 34 * s)}" r="${f(20 * s)}" fill="${dark}"/><circle cx="${f(x - 6 * s)}" cy="${f(y - 38 * s)}" r="${f(14 * s)}" fill="${leaf}"/>`;
}

/** A Chinese roof with upturned eaves, its ridge centred on x. */
function roof(x: number, y: number, w: number, h: number, color: string): string {
  const l = x - w / 2;
  const r = x + w / 2;
  // y is the low line of the eaves and y - h the flat ridge. The tips lift by 35% of h and reach
  // 8% of w past each side, so a roof of width 170 really spans 197.2.
  return `<path d="M${f(l - w * 0.08)} ${f(y - h * 0.35)} Q${f(l + w * 0.12)} ${f(y)} ${f(l + w * 0.22)} ${f(y - h * 0.05)} L${f(x - w * 0.28)} ${f(y - h)} L${f(x + w * 0.28)} ${f(y - h)} L${f(r - w * 0.22)} ${f(y - h * 0.05)} Q${f(r - w * 0.12)} ${f(y)} ${f(r + w * 0.08)} ${f(y - h * 0.35)} Z" fill="${color}"/>`;
}

/**
 * Besides the sky it defines the water gradient, under the id plus "w". Scenes that paint water
 * refer to it as picw, so the id passed in has to stay 'pic'. It draws eight random numbers: two
 * for the sun and three for each cloud.
 */
function sky(w: number, h: number, p: Palette, rnd: () => number, id: string): string {
  const sunX = w * (0.15 + rnd() * 0.7);
  const sunY = h * (0.14 + rnd() * 0.14);
  return (
    `<defs><linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>` +
    `<linearGradient id="${id}w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.water[0]}"/><stop offset="1" stop-color="${p.water[1]}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#${id}s)"/>` +
    `<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(h * 0.075)}" fill="${p.sun}" opacity=".9"/>` +
    cloud(w * (0.1 + rnd() * 0.3), h * (0.12 + rnd() * 0.12), 0.9 + rnd() * 0.5) +
    cloud(w * (0.6 + rnd() * 0.3), h * (0.1 + rnd() * 0.1), 0.7 + rnd() * 0.4)
  );
}

/**
 * Returns only inner SVG, painted back to front over the sky. The random source is the one the sky
 * has already drawn from, so adding or moving a draw changes the pictures of existing keys.
 */
type Draw = (w: number, h: number, p: Palette, rnd: () => number) => string;

/**
 * Typed by Scene, so a kind added to SCENES without a drawing here doesn't compile.
 */
const DRAW: Record<Scene, Draw> = {
  mountains(w, h, p, rnd) {
    // far peaks with snow on their tops, a mist band, nearer ridges and a line of pines
    const far = ridge(w, h, h * 0.52, h * 0.36, 3, rnd, true);
    let trees = '';
    // Seven pines from edge to edge, each shifted by up to 20 units, with feet in the lowest 3% of
    // the picture. Their numbers are drawn before those of the nearer ridges although they are
    // painted last.
    for (let i = 0; i < 7; i++) trees += pine(w * (i / 6) + (rnd() - 0.5) * 40, h * (0.97 + rnd() * 0.03), 1.6 + rnd() * 0.9, p.leafDark);
    // The far ridge is painted twice from the same path, the second time in white and clipped to
    // the top 30%. At a height of 400 the clip ends at y = 120 while summits lie between 64 and
    // 128.8, so a low peak may get no snow. The mist goes over the middle ridge but under the near
    // one.
    return (
      `<defs><clipPath id="picsnow"><rect width="${w}" height="${f(h * 0.3)}"/></clipPath>` +
      `<linearGradient id="picmist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset=".5" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
      `<path d="${far}" fill="${p.far}"/><path d="${far}" fill="#fff" opacity=".85" clip-path="url(#picsnow)"/>` +
      `<path d="${ridge(w, h, h * 0.66, h * 0.3, 4, rnd, true)}" fill="${p.mid}"/>` +
      `<rect y="${f(h * 0.56)}" width="${w}" height="${f(h * 0.16)}" fill="url(#picmist)"/>` +
      `<path d="${ridge(w, h, h * 0.84, h * 0.2, 5, rnd)}" fill="${p.near}"/>` +
      trees
    );
  },
  water(w, h, p, rnd) {
    const line = h * 0.58;
    let ripples = '';
    for (let i = 0; i < 7; i++) {
      // Rows are evenly spaced below the waterline: at a height of 400 the line is 232, the first
      // ripple 246 and the last 390, still inside the picture.
      const y = line + 14 + i * ((h - line) / 7);
      const x = rnd() * w * 0.7;
      ripples += `<rect x="${f(x)}" y="${f(y)}" width="${f(40 + rnd() * 90)}" height="3" rx="1.5" fill="#fff" opacity=".35"/>`;
    }
    const bx = w * (0.25 + rnd() * 0.45);
    // The deck lies 45% of the way down the water, so the boat floats in front of the shore; its
    // size is fixed and doesn't scale with the picture.
    const by = line + (h - line) * 0.45;
    const boat =
      `<path d="M${f(bx - 60)} ${f(by)} L${f(bx + 60)} ${f(by)} L${f(bx + 44)} ${f(by + 16)} L${f(bx - 44)} ${f(by + 16)} Z" fill="#7a4b32"/>` +
      `<rect x="${f(bx - 30)}" y="${f(by - 24)}" width="60" height="24" fill="#c8553d"/>` +
      roof(bx, by - 22, 80, 16, '#4a3b35');
    // The hills come first because ridge shapes are filled to the bottom edge; the water then
    // covers everything below the line. The nearer hills start 2 units under it so no gap shows.
    return (
      `<path d="${ridge(w, h, line, h * 0.22, 4, rnd)}" fill="${p.far}"/>` +
      `<path d="${ridge(w, h, line + 2, h * 0.12, 6, rnd)}" fill="${p.mid}"/>` +
      `<rect y="${f(line)}" width="${w}" height="${f(h - line)}" fill="url(#${'pic'}w)"/>` +
      ripples +
      boat
    );
  },
  garden(w, h, p, rnd) {
    // a white wall with a moon gate, a pavilion with double eaves by a lotus pond, a willow
    const pond = h * 0.74;
    const px = w * (0.34 + rnd() * 0.3);
    let lotus = '';
    for (let i = 0; i < 7; i++) {
      const lx = rnd() * w;
      // Keeps pads between 16 below the pond's edge and 8 above the bottom: 312 to 392 at a height
      // of 400.
      const ly = pond + 16 + rnd() * (h - pond - 24);
      // Pads 0, 3 and 6 carry a flower.
      lotus += `<ellipse cx="${f(lx)}" cy="${f(ly)}" rx="${f(16 + rnd() * 8)}" ry="6" fill="${p.leaf}"/>` + (i % 3 === 0 ? `<circle cx="${f(lx + 6)}" cy="${f(ly - 6)}" r="5" fill="#f783ac"/>` : '');
    }
    // The willow stands near the left or right edge with equal chance, clear of the pavilion's
    // range of 34 to 64%.
    const wx = rnd() < 0.5 ? w * 0.12 : w * 0.88;
    let strands = '';
    for (let i = 0; i < 8; i++) strands += `<path d="M${f(wx - 36 + i * 10)} ${f(h * 0.22)} q8 ${f(h * 0.2)} -4 ${f(h * 0.4)}" stroke="${p.leaf}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    // Puts the gate on the side of the pavilion with more wall: at width 800, a pavilion at 300
    // gives 470, and one at 480 gives 310.
    const gate = w - px > px ? px + 170 : px - 170;
    // Posts end at the pond's edge and reach 4 units above the lower eaves line, so the roof,
    // painted later, overlaps their tops.
    const post = (x: number) => `<rect x="${f(x - 5)}" y="${f(pond - 86)}" width="10" height="86" fill="#a3372d"/>`;
    // Paint order gives the depth: hills, wall, gate, pavilion, pond, lotus, willow. The pavilion
    // stacks upwards with small overlaps, the upper eaves at 110 above the pond covering the foot
    // of the short storey between the roofs.
    return (
      `<path d="${ridge(w, h, h * 0.6, h * 0.18, 3, rnd)}" fill="${p.far}"/>` +
      `<rect y="${f(h * 0.46)}" width="${w}" height="${f(pond - h * 0.46)}" fill="#f3efe6"/><rect y="${f(h * 0.44)}" width="${w}" height="${f(h * 0.035)}" fill="#55606e"/>` +
      `<circle cx="${f(gate)}" cy="${f(h * 0.62)}" r="${f(h * 0.1)}" fill="${p.leafDark}"/><circle cx="${f(gate + 8)}" cy="${f(h * 0.6)}" r="${f(h * 0.06)}" fill="${p.leaf}"/>` +
      post(px - 46) + post(px + 46) +
      `<rect x="${f(px - 56)}" y="${f(pond - 30)}" width="112" height="6" fill="#7b2d26"/>` +
      roof(px, pond - 82, 170, 30, '#34414e') +
      `<rect x="${f(px - 30)}" y="${f(pond - 122)}" width="60" height="14" fill="#a3372d"/>` +
      roof(px, pond - 110, 120, 26, '#34414e') +
      `<circle cx="${f(px)}" cy="${f(pond - 140)}" r="6" fill="#c9a45c"/>` +
      `<rect y="${f(pond)}" width="${w}" height="${f(h - pond)}" fill="url(#picw)"/>` +
      lotus +
      `<rect x="${f(wx - 5)}" y="${f(h * 0.2)}" width="10" height="${f(pond - h * 0.2)}" fill="#6b5040"/><ellipse cx="${f(wx)}" cy="${f(h * 0.22)}" rx="56" ry="26" fill="${p.leafDark}"/>` +
      strands
    );
  },
  temple(w, h, p, rnd) {
    const cx = w * (0.38 + rnd() * 0.24);
    const ground = h * 0.84;
    let tiers = '';
    // a pagoda of five storeys, narrowing upwards
    for (let i = 0; i < 5; i++) {
      // Widths run 84, 72, 60, 48, 36 from the bottom storey to the top.
      const tw = 84 - i * 12;
      const y = ground - 40 - i * 38;
      // Each roof is painted after its own wall and is 20 wider than the storey's nominal width,
      // so the eaves stand out on both sides.
      tiers += `<rect x="${f(cx - tw * 0.35)}" y="${f(y - 26)}" width="${f(tw * 0.7)}" height="30" fill="#c0392b"/>` + roof(cx, y - 24, tw + 20, 16, '#3b3a46');
    }
    // The spire goes in before the tiers, so the top roof hides its foot: it runs from 250 to 210
    // above the ground and the roof ridge is at 232, leaving 18 units visible. These sizes are
    // fixed, so a picture lower than about 298 would cut the tip.
    return (
      `<path d="${ridge(w, h, h * 0.62, h * 0.3, 3, rnd)}" fill="${p.far}"/>` +
      `<path d="${ridge(w, h, h * 0.78, h * 0.18, 4, rnd)}" fill="${p.mid}"/>` +
      `<rect x="${f(cx - 2)}" y="${f(ground - 250)}" width="4" height="40" fill="#3b3a46"/>` +
      tiers +
      `<rect x="${f(cx - 50)}" y="${f(ground - 14)}" width="100" height="14" fill="#d8cbb4"/>` +
      `<rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="${p.ground}"/>` +
      pine(cx - 120, ground + 6, 1.4, p.leafDark) +
      pine(cx + 125, ground + 6, 1.2, p.leafDark)
    );
  },
  museum(w, h, p, rnd) {
    const cx = w * (0.4 + rnd() * 0.2);
    const ground = h * 0.82;
    const bw = 300;
    let columns = '';
    // Six columns 48 apart, since (300 - 60) / 5 = 48: the first starts 24 in from the left wall
    // and the last ends 22 from the right. They stop 24 above the ground, where the upper step
    // begins.
    for (let i = 0; i < 6; i++) columns += `<rect x="${f(cx - bw / 2 + 24 + i * ((bw - 60) / 5))}" y="${f(ground - 120)}" width="14" height="96" fill="#f4f1ea"/>`;
    // The steps widen downwards, 348 then 372. The gable and the beam under it are painted after
    // the columns to stay in front of the wall.
    return (
      `<path d="${ridge(w, h, h * 0.66, h * 0.14, 4, rnd)}" fill="${p.far}"/>` +
      `<rect x="${f(cx - bw / 2)}" y="${f(ground - 132)}" width="${bw}" height="108" fill="#d9d3c7"/>` +
      columns +
      `<path d="M${f(cx - bw / 2 - 16)} ${f(ground - 132)} L${f(cx)} ${f(ground - 190)} L${f(cx + bw / 2 + 16)} ${f(ground - 132)} Z" fill="#ece6da"/>` +
      `<circle cx="${f(cx)}" cy="${f(ground - 152)}" r="10" fill="#c9a45c"/>` +
      `<rect x="${f(cx - bw / 2 - 16)}" y="${f(ground - 136)}" width="${bw + 32}" height="8" fill="#b9b1a3"/>` +
      `<rect x="${f(cx - bw / 2 - 24)}" y="${f(ground - 24)}" width="${bw + 48}" height="12" fill="#c8c0b2"/><rect x="${f(cx - bw / 2 - 36)}" y="${f(ground - 12)}" width="${bw + 72}" height="12" fill="#b7ae9f"/>` +
      `<rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="${p.ground}"/>` +
      roundTree(cx - bw / 2 - 70, ground + 4, 1.3, p.leaf, p.leafDark) +
      roundTree(cx + bw / 2 + 70, ground + 4, 1.1, p.leaf, p.leafDark)
    );
  },
  park(w, h, p, rnd) {
    const ground = h * 0.84;
    const wx = w * (0.62 + rnd() * 0.18);
    const r = h * 0.3;
    // Leaves 22 units between the rim and the ground: at a height of 400 the ground is 336, the
    // radius 120 and the hub at 194.
    const wy = ground - r - 22;
    let spokes = '';
    let cabins = '';
    const colors = ['#ff6b6b', '#ffd166', '#06d6a0', '#4dabf7', '#b197fc', '#ff922b'];
    for (let i = 0; i < 12; i++) {
      // Twelve cabins sit 30 degrees apart; with six colours, opposite cabins share one.
      const a = (i / 12) * Math.PI * 2;
      const x = wx + Math.cos(a) * r;
      const y = wy + Math.sin(a) * r;
      spokes += `<line x1="${f(wx)}" y1="${f(wy)}" x2="${f(x)}" y2="${f(y)}" stroke="#fff" stroke-width="2"/>`;
      cabins += `<rect x="${f(x - 8)}" y="${f(y - 4)}" width="16" height="14" rx="4" fill="${colors[i % colors.length]}"/>`;
    }
    // The S segment mirrors the previous control point, so the track has no kink at 34% of the
    // width. It ends at 52%, short of the wheel's hub, which starts at 62%.
    const coaster = `<path d="M0 ${f(ground - 40)} C${f(w * 0.12)} ${f(ground - 170)} ${f(w * 0.22)} ${f(ground - 10)} ${f(w * 0.34)} ${f(ground - 90)} S${f(w * 0.48)} ${f(ground - 30)} ${f(w * 0.52)} ${f(ground - 60)}" stroke="#e8590c" stroke-width="6" fill="none"/>`;
    let balloons = '';
    for (let i = 0; i < 3; i++) {
      const bx = w * (0.08 + rnd() * 0.4);
      const by = h * (0.2 + rnd() * 0.2);
      // Doubling the index picks colours 0, 2 and 4, so the three balloons always differ.
      balloons += `<line x1="${f(bx)}" y1="${f(by + 14)}" x2="${f(bx + 4)}" y2="${f(by + 44)}" stroke="#666" stroke-width="1"/><ellipse cx="${f(bx)}" cy="${f(by)}" rx="11" ry="14" fill="${colors[(i * 2) % colors.length]}"/>`;
    }
    // The ground is painted after the hills, wheel legs and track, covering whatever reaches below
    // its line; the trees come after it so their feet stand on top.
    return (
      `<path d="${ridge(w, h, h * 0.74, h * 0.14, 4, rnd)}" fill="${p.far}"/>` +
      `<circle cx="${f(wx)}" cy="${f(wy)}" r="${f(r)}" fill="none" stroke="#fff" stroke-width="5"/>` +
      spokes +
      cabins +
      `<path d="M${f(wx - 40)} ${f(ground)} L${f(wx)} ${f(wy)} L${f(wx + 40)} ${f(ground)}" stroke="#868e96" stroke-width="6" fill="none"/>` +
      coaster +
      balloons +
      `<rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="${p.ground}"/>` +
      roundTree(w * 0.08, ground + 4, 1, p.leaf, p.leafDark) +
      roundTree(w * 0.45, ground + 4, 0.9, p.leaf, p.leafDark)
    );
  },
  springs(w, h, p, rnd) {
    const pool = h * 0.7;
    let steam = '';
    for (let i = 0; i < 5; i++) {
      const x = w * (0.2 + i * 0.15) + (rnd() - 0.5) * 20;
      // The curve commands are relative, so moving the start moves the whole plume; it rises 102
      // units from there.
      steam += `<path d="M${f(x)} ${f(pool - 4)} c-14 -20 14 -34 0 -56 c-12 -18 10 -30 2 -46" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".6"/>`;
    }
    let rocks = '';
    // Rocks are centred 2 below the pool's edge and painted after the water, so they hide the
    // straight line between bank and pool.
    for (let i = 0; i < 7; i++) rocks += `<ellipse cx="${f(i * (w / 6))}" cy="${f(pool + 2)}" rx="${f(38 + rnd() * 20)}" ry="${f(14 + rnd() * 6)}" fill="#8d8175"/>`;
    return (
      `<path d="${ridge(w, h, h * 0.56, h * 0.24, 3, rnd)}" fill="${p.far}"/>` +
      `<path d="${ridge(w, h, h * 0.68, h * 0.14, 5, rnd)}" fill="${p.mid}"/>` +
      pine(w * 0.1, pool - 4, 1.5, p.leafDark) +
      pine(w * 0.9, pool - 4, 1.3, p.leafDark) +
      `<rect y="${f(pool)}" width="${w}" height="${f(h - pool)}" fill="url(#picw)"/>` +
      `<ellipse cx="${f(w / 2)}" cy="${f(pool + (h - pool) * 0.5)}" rx="${f(w * 0.3)}" ry="${f((h - pool) * 0.18)}" fill="#fff" opacity=".2"/>` +
      rocks +
      steam
    );
  },
};

/** A picture of a kind of place, `w`×`h`, varied by `key`; no text. */
export function sceneSvg(scene: Scene, key: string, w: number, h: number): string {
  // The scene is part of the seed, so one key gives unrelated variations in different scenes.
  const rnd = random(hashText(scene + ':' + key));
  // The palette takes the first number: 0.74 with four palettes gives index 2.
  const p = PALETTES[Math.floor(rnd() * PALETTES.length)]!;
  // The sky must be evaluated before the scene, as both draw from one random source; swapping them
  // would change every picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${sky(w, h, p, rnd, 'pic')}${DRAW[scene](w, h, p, rnd)}</svg>`;
}

export function escapeXml(text: string): string {
  // The apostrophe uses the named entity that XML predefines.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/**
 * A banner: the scene with its caption on a dark band at the foot, kept clear of the edges
 * that a phone-width slot may cut off.
 */
export function bannerSvg(scene: Scene, key: string, w: number, h: number, caption: string): string {
  // Strips only the outer svg element, so the band can be added within a single root. The pattern
  // relies on the opening tag having no '>' inside its attributes.
  const inner = sceneSvg(scene, key, w, h).replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
  // An empty caption gets no band. Spreading the text splits it by code point, so the cut at 16
  // can't halve a surrogate pair, and cutting before escaping can't break an entity. Sixteen
  // full-width characters at size 30 take about 480 units from a start at 7% of the width.
  const band = caption
    ? `<rect y="${f(h - 64)}" width="${w}" height="64" fill="#000" opacity=".45"/><text x="${f(w * 0.07)}" y="${f(h - 22)}" font-size="30" fill="#fff" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif">${escapeXml([...caption].slice(0, 16).join(''))}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}${band}</svg>`;
}

// The home screen's entry icons: a white line glyph on a round two-tone badge.
const GLYPHS: Record<string, { from: string; to: string; body: string }> = {
  // a ticket with a notch on each side and a perforation
  ticket: { from: '#4fd1a5', to: '#1f9d74', body: '<path d="M26 34h44v8a6 6 0 0 0 0 12v8H26v-8a6 6 0 0 0 0-12z"/><path d="M55 38v20" stroke-dasharray="4 4"/>' },
  // a calendar page with a tick
  calendar: { from: '#ffb347', to: '#f57c1f', body: '<rect x="28" y="32" width="40" height="36" rx="4"/><path d="M28 43h40M38 26v10M58 26v10M39 56l6 6 12-13"/>' },
  // a gift box with a bow
  giftbox: { from: '#ff7a9c', to: '#e0366b', body: '<rect x="26" y="42" width="44" height="10" rx="2"/><path d="M30 52h36v18H30zM48 42v28M48 42c-4-10-16-12-16-4s12 4 16 4c4 0 16 4 16-4s-12-6-16 4"/>' },
  // a coupon with a percent sign
  coupon: { from: '#6fb7ff', to: '#2f73e0', body: '<path d="M24 34h48v10a4 4 0 0 0 0 8v10H24V52a4 4 0 0 0 0-8z"/><path d="M41 57l14-18"/><circle cx="41" cy="41" r="3" fill="#fff" stroke="none"/><circle cx="55" cy="55" r="3" fill="#fff" stroke="none"/>' },
  // an open travel notebook
  notes: { from: '#a88bff', to: '#6b4ee0', body: '<path d="M48 36c-6-5-14-6-22-5v34c8-1 16 0 22 5 6-5 14-6 22-5V31c-8-1-16 0-22 5zM48 36v34"/>' },
};

export function isGlyph(name: string): boolean {
  // Checks own keys only, so inherited names such as "toString" aren't taken for glyphs.
  return Object.hasOwn(GLYPHS, name);
}

export function iconSvg(name: string): string {
  // An unknown name gets a grey badge with an exclamation mark instead of an error; the nearly
  // zero-length second stroke shows as a dot because of the round line caps.
  const g = (isGlyph(name) ? GLYPHS[name] : undefined) ?? { from: '#bfc6cf', to: '#8a94a1', body: '<path d="M48 40v14M48 62v.1"/>' };
  // Glyph bodies take their white outline and lack of fill from the surrounding group, so a new
  // one needs only shapes within the 96-unit square; the coupon's dots override this to be solid.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${g.from}"/><stop offset="1" stop-color="${g.to}"/></linearGradient></defs><circle cx="48" cy="48" r="46" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${g.body}</g></svg>`;
}
