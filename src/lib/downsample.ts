/** A point of a series: x (time) ascending along the series, y the value. */
export type XYPoint = { x: number; y: number };

/**
 * At most `limit` points of a series, chosen so that its shape and its peaks
 * survive: the first and the last point always, and of the points between,
 * split into equal buckets in order, each bucket's lowest and highest point
 * in their own order. So the series' maximum and minimum are always among
 * the result. A series of `limit` points or fewer is returned as it is (the
 * same array). `limit` must be 4 or more.
 */
export function downsampleMinMax<P extends XYPoint>(points: readonly P[], limit: number): readonly P[] {
  if (!Number.isInteger(limit) || limit < 4)
    throw new RangeError(`limit must be an integer of 4 or more, got ${limit}`);
  if (points.length <= limit) return points;
  const last = points.length - 1;
  const inner = last - 1; // points 1 .. last-1
  const buckets = Math.floor((limit - 2) / 2);
  const result: P[] = [points[0]];
  for (let b = 0; b < buckets; b++) {
    const from = 1 + Math.floor((b * inner) / buckets);
    const to = 1 + Math.floor(((b + 1) * inner) / buckets); // exclusive
    if (from >= to) continue;
    let low = from;
    let high = from;
    for (let i = from + 1; i < to; i++) {
      if (points[i].y < points[low].y) low = i;
      if (points[i].y > points[high].y) high = i;
    }
    if (low === high) {
      result.push(points[low]);
    } else {
      result.push(points[Math.min(low, high)], points[Math.max(low, high)]);
    }
  }
  result.push(points[last]);
  return result;
}
