"""OpenCV references for the cartoon styles, on one thread like a render.

  time WARMUPS RUNS UPLOAD...   median milliseconds of the classic cartoon end to end on each
                                upload's bytes (cv2.imdecode, pipeline, cv2.imencode JPEG q90),
                                and of each step alone, as JSON
  write PICTURE CARTOON STYLED  the classic cartoon and cv2.stylization of PICTURE, as images
  faces PICTURE...              frontal faces found by the Haar cascade in each picture, as JSON
                                boxes [x, y, width, height] in its pixels

PICTURE is the exact pixels a style is handed (written by the benchmark as PNG); UPLOAD is the
bytes the app sends. Run with the system Python that sees Debian's python3-opencv:
/usr/bin/python3. The cascade comes from Debian's opencv-data.
"""

import glob
import json
import subprocess
import sys
import time

import cv2
import numpy as np

CASCADE = "haarcascade_frontalface_default.xml"
CASCADE_DIRS = ["/usr/share/opencv4/haarcascades", "/usr/share/opencv/haarcascades"]
# Our results are JPEG q90 too.
JPEG_QUALITY = 90


def cartoon(image):
    small = cv2.pyrDown(cv2.pyrDown(image))
    for _ in range(7):
        small = cv2.bilateralFilter(small, d=9, sigmaColor=9, sigmaSpace=7)
    colour = cv2.pyrUp(cv2.pyrUp(small))
    colour = cv2.resize(colour, (image.shape[1], image.shape[0]))
    grey = cv2.medianBlur(cv2.cvtColor(image, cv2.COLOR_BGR2GRAY), 7)
    edges = cv2.adaptiveThreshold(grey, 255, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY, 9, 2)
    return cv2.bitwise_and(colour, cv2.cvtColor(edges, cv2.COLOR_GRAY2BGR))


def decode(data):
    image = cv2.imdecode(np.frombuffer(data, np.uint8), cv2.IMREAD_COLOR)
    if image is None:
        raise SystemExit("cannot decode an upload")
    return image


def encode(image):
    ok, data = cv2.imencode(".jpg", image, [cv2.IMWRITE_JPEG_QUALITY, JPEG_QUALITY])
    if not ok:
        raise SystemExit("cannot encode a result")
    return data


def median_ms(work, warmups, runs):
    for _ in range(warmups):
        work()
    times = []
    for _ in range(runs):
        start = time.perf_counter()
        work()
        times.append((time.perf_counter() - start) * 1000)
    times.sort()
    return times[len(times) // 2]


def time_upload(path, warmups, runs):
    with open(path, "rb") as file:
        data = file.read()
    image = decode(data)
    styled = cartoon(image)
    return {
        "endToEnd": median_ms(lambda: encode(cartoon(decode(data))), warmups, runs),
        "decode": median_ms(lambda: decode(data), warmups, runs),
        "pipeline": median_ms(lambda: cartoon(image), warmups, runs),
        "encode": median_ms(lambda: encode(styled), warmups, runs),
        "width": image.shape[1],
        "height": image.shape[0],
    }


def read(path):
    image = cv2.imread(path, cv2.IMREAD_COLOR)
    if image is None:
        raise SystemExit(f"cannot read {path}")
    return image


def cascade_path():
    for folder in CASCADE_DIRS:
        found = glob.glob(f"{folder}/{CASCADE}")
        if found:
            return found[0]
    try:
        listed = subprocess.run(
            ["dpkg", "-L", "opencv-data"], capture_output=True, text=True, check=True
        ).stdout.split()
    except (OSError, subprocess.CalledProcessError):
        listed = []
    for path in listed:
        if path.endswith("/" + CASCADE):
            return path
    raise SystemExit(f"{CASCADE} not found: apt-get install opencv-data")


def faces(paths):
    detector = cv2.CascadeClassifier(cascade_path())
    found = {}
    for path in paths:
        grey = cv2.cvtColor(read(path), cv2.COLOR_BGR2GRAY)
        # Smaller windows mostly fire on texture (hair, grass, fur) in these photos.
        least = max(24, min(grey.shape) // 12)
        boxes = detector.detectMultiScale(
            grey, scaleFactor=1.1, minNeighbors=5, minSize=(least, least)
        )
        found[path] = [[int(v) for v in box] for box in boxes]
    return found


def main():
    cv2.setNumThreads(1)
    mode = sys.argv[1]
    if mode == "time":
        warmups, runs = int(sys.argv[2]), int(sys.argv[3])
        result = {path: time_upload(path, warmups, runs) for path in sys.argv[4:]}
        print(json.dumps({"threads": cv2.getNumThreads(), "ms": result}))
    elif mode == "write":
        image = read(sys.argv[2])
        cv2.imwrite(sys.argv[3], cartoon(image))
        cv2.imwrite(sys.argv[4], cv2.stylization(image))
    elif mode == "faces":
        print(json.dumps(faces(sys.argv[2:])))
    else:
        raise SystemExit(f"unknown mode {mode}")


if __name__ == "__main__":
    main()
