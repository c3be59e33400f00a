import com.selvarin.app.photo.DecodePlan;
import com.selvarin.app.photo.PhotoJob;
import com.selvarin.app.photo.PhotoWorker;

import java.io.File;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The photo module's own code (PhotoWorker, PhotoJob, DecodePlan, PictureCheck, the reduction
 * and the encoder) driven on the JDK against SkiaStandIn. Each line of stdin is one photo:
 * "mode file mime|- orientation exif|- target cacheDir wholeBudget limitMillis"; for each the
 * answer is printed as "ok path width height sample bands rowsRead largestSample" or
 * "refused code message". "hang-then" submits a hanging photo and, at once, the next one.
 * "sweep dir now maxAge" deletes the job's leftovers and prints how many went.
 */
public final class GlueDriver {
  public static void main(String[] args) throws Exception {
    String djpeg = args[0];
    java.io.BufferedReader lines =
        new java.io.BufferedReader(new java.io.InputStreamReader(System.in));
    String line;
    PhotoWorker worker = null;
    long workerLimit = -1;
    while ((line = lines.readLine()) != null) {
      String[] a = line.trim().split(" ");
      if (a[0].equals("sweep")) {
        System.out.println(
            "swept " + PhotoJob.sweep(new File(a[1]), Long.parseLong(a[2]), Long.parseLong(a[3])));
        continue;
      }
      long limit = Long.parseLong(a[8]);
      if (worker == null || workerLimit != limit) {
        worker = new PhotoWorker(limit);
        workerLimit = limit;
      }
      boolean then = a[0].startsWith("hang-then");
      String mode = then ? "hang" : a[0];
      BlockingQueue<String> answers = new ArrayBlockingQueue<>(4);
      SkiaStandIn decoder = submit(worker, djpeg, mode, a, answers);
      if (then) {
        // the next photo while the first still decodes
        submit(worker, djpeg, "old", a, answers);
      }
      System.out.println(answers.poll(60, TimeUnit.SECONDS));
      if (then) System.out.println(answers.poll(60, TimeUnit.SECONDS));
      if (mode.equals("hang")) {
        // the timed-out decode ends later; whatever it wrote is gone
        Thread.sleep(3500);
        System.out.println("late file " + new File(a[5]).exists());
      }
    }
    System.out.flush();
    System.exit(0);
  }

  private static SkiaStandIn submit(
      PhotoWorker worker, String djpeg, String mode, String[] a, BlockingQueue<String> answers)
      throws Exception {
    int orientation = Integer.parseInt(a[3]);
    byte[] exif = a[4].equals("-") ? null : SkiaStandIn.readAll(new File(a[4]));
    long whole = Long.parseLong(a[7]);
    DecodePlan.Budget budget =
        new DecodePlan.Budget(whole, whole / 2, DecodePlan.READ_BUDGET, DecodePlan.RESULT_BUDGET);
    SkiaStandIn decoder =
        new SkiaStandIn(new File(a[1]), mode, a[2].equals("-") ? null : a[2], djpeg, orientation);
    PhotoJob.Request request =
        new PhotoJob.Request(orientation, exif, new File(a[5]), new File(a[6]));
    worker.submit(
        cancelled -> PhotoJob.run(decoder, request, budget, cancelled),
        new PhotoWorker.Answer() {
          @Override
          public void resolve(PhotoJob.Result r) {
            answers.add(
                String.join(
                    " ",
                    "ok",
                    r.path,
                    String.valueOf(r.width),
                    String.valueOf(r.height),
                    String.valueOf(r.sampleSize),
                    String.valueOf(r.bands),
                    String.valueOf(decoder.rowsRead),
                    String.valueOf(decoder.largestSample)));
          }

          @Override
          public void reject(String code, String message) {
            answers.add("refused " + code + " " + message);
          }
        });
    return decoder;
  }
}
