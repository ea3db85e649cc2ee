"""OpenCV's classic cartoon pipeline, the reference the effect benchmark compares against.

Prints the median milliseconds of the pipeline on each picture (decoding excluded), as JSON.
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


def main():
    runs = int(sys.argv[1])
    result = {path: median_ms(cv2.imread(path), runs) for path in sys.argv[2:]}
    print(json.dumps({"threads": cv2.getNumThreads(), "ms": result}))


if __name__ == "__main__":
    main()
