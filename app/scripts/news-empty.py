# Draws the empty-state picture of the conversation list (two grey speech bubbles); run once, output committed.
import math, struct, zlib, sys

W, H = 622, 276  # twice the 311 x 138 it is shown at
def png(path, rows):
    raw = b''.join(b'\x00' + bytes(sum(([*p] for p in row), [])) for row in rows)
    def chunk(t, d): return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    open(path, 'wb').write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', W, H, 8, 6, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b''))

def rrect(x, y, x0, y0, x1, y1, r):
    cx = min(max(x, x0 + r), x1 - r); cy = min(max(y, y0 + r), y1 - r)
    return math.hypot(x - cx, y - cy) - r
def tri(x, y, ax, ay, bx, by, cx, cy):
    def s(px, py, qx, qy, rx, ry): return (px - rx) * (qy - ry) - (qx - rx) * (py - ry)
    d1, d2, d3 = s(x, y, ax, ay, bx, by), s(x, y, bx, by, cx, cy), s(x, y, cx, cy, ax, ay)
    return -1 if (d1 < 0) == (d2 < 0) == (d3 < 0) else 1

rows = []
for y in range(H):
    row = []
    for x in range(W):
        px = (0, 0, 0, 0)
        b1 = min(rrect(x, y, 150, 40, 390, 180, 40), tri(x, y, 200, 170, 240, 170, 190, 215) * 1.0)
        b2 = min(rrect(x, y, 300, 110, 480, 230, 36), tri(x, y, 420, 220, 450, 220, 465, 262) * 1.0)
        if b2 < 0.5:
            a = max(0.0, min(1.0, 0.5 - b2)); px = (214, 236, 224, int(255 * a))
        elif b1 < 0.5:
            a = max(0.0, min(1.0, 0.5 - b1)); px = (226, 226, 226, int(255 * a))
        for cx in (220, 270, 320):
            if math.hypot(x - cx, y - 110) < 12 and b2 >= 0.5: px = (190, 190, 190, 255)
        row.append(px)
    rows.append(row)
png(sys.argv[1], rows)
