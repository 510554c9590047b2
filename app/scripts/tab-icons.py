# Draws the tab bar's icons (plain grey, selected green) as small PNGs; run once, output committed.
import math, struct, zlib, sys, os

S = 96
def png(path, pixels):
    raw = b''.join(b'\x00' + bytes(sum(([*p] for p in row), [])) for row in pixels)
    def chunk(t, d): return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', S, S, 8, 6, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)

def seg(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = max(0, min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))

def lines(segs, w):
    return lambda x, y: min(seg(x, y, *s) for s in segs) - w
def circle(cx, cy, r, w):
    return lambda x, y: abs(math.hypot(x - cx, y - cy) - r) - w
def union(*fs):
    return lambda x, y: min(f(x, y) for f in fs)

shapes = {
    'home': lines([(14, 46, 48, 16), (48, 16, 82, 46), (24, 40, 24, 80), (72, 40, 72, 80), (24, 80, 72, 80), (40, 80, 40, 58), (40, 58, 56, 58), (56, 58, 56, 80)], 4),
    'tech': union(circle(48, 32, 14, 4), lines([(18, 84, 22, 66), (22, 66, 74, 66), (74, 66, 78, 84)], 4)),
    'order': union(lines([(22, 14, 74, 14), (74, 14, 74, 84), (74, 84, 22, 84), (22, 84, 22, 14)], 4), lines([(34, 34, 62, 34), (34, 50, 62, 50), (34, 66, 52, 66)], 4)),
    'mine': union(circle(48, 48, 34, 4), circle(48, 40, 11, 4), lines([(28, 72, 36, 62), (36, 62, 60, 62), (60, 62, 68, 72)], 4)),
}
out = sys.argv[1]
for name, f in shapes.items():
    for suffix, color in (('', (153, 153, 153)), ('-active', (38, 198, 120))):
        rows = []
        for y in range(S):
            row = []
            for x in range(S):
                d = f(x + 0.5, y + 0.5)
                a = max(0.0, min(1.0, 0.5 - d))
                row.append((*color, int(a * 255)))
            rows.append(row)
        png(os.path.join(out, f'{name}{suffix}.png'), rows)
