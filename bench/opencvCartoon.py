"""OpenCV references for the cartoon styles, on one thread like a style.

  time RUNS PICTURE...          median milliseconds of the classic cartoon pipeline on each
                                picture (decoding excluded), as JSON
  write PICTURE CARTOON STYLED  the classic cartoon and cv2.stylization of PICTURE, as images

The pictures are the exact pixels a style is handed (written by the benchmark as PNG).
Run with the system Python that sees Debian's python3-opencv: /usr/bin/python3.
"""

import json
import sys
import time

import cv2


def cartoon(image):
    small = cv2.pyrDown(cv2.pyrDown(image))
    for _ in range(7):
        small = cv2.bilateralFilter(small, d=9, sigmaColor=9, sigmaSpace=7)
    colour = cv2.pyrUp(cv2.pyrUp(small))
    colour = cv2.resize(colour, (image.shape[1], image.shape[0]))
    grey = cv2.medianBlur(cv2.cvtColor(image, cv2.COLOR_BGR2GRAY), 7)
    edges = cv2.adaptiveThreshold(grey, 255, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY, 9, 2)
    return cv2.bitwise_and(colour, cv2.cvtColor(edges, cv2.COLOR_GRAY2BGR))


def median_ms(image, runs):
    cartoon(image)
    times = []
    for _ in range(runs):
        start = time.perf_counter()
        cartoon(image)
        times.append((time.perf_counter() - start) * 1000)
    times.sort()
    return times[len(times) // 2]


def read(path):
    image = cv2.imread(path, cv2.IMREAD_COLOR)
    if image is None:
        raise SystemExit(f"cannot read {path}")
    return image


def main():
    cv2.setNumThreads(1)
    mode = sys.argv[1]
    if mode == "time":
        runs = int(sys.argv[2])
        result = {path: median_ms(read(path), runs) for path in sys.argv[3:]}
        print(json.dumps({"threads": cv2.getNumThreads(), "ms": result}))
    elif mode == "write":
        image = read(sys.argv[2])
        cv2.imwrite(sys.argv[3], cartoon(image))
        cv2.imwrite(sys.argv[4], cv2.stylization(image))
    else:
        raise SystemExit(f"unknown mode {mode}")


if __name__ == "__main__":
    main()
