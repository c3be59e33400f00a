package com.selvarin.app.photo;

import java.io.File;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.BooleanSupplier;

/**
 * Runs photo jobs one at a time off the UI and JavaScript threads, each with a time limit: past
 * it the caller hears "timeout" at once (and decodes the photo itself), the job stops at its
 * next band, and whatever it still writes is deleted. A platform decode cannot be interrupted,
 * so while a timed-out job still runs, new photos are answered "busy" at once. Plain Java.
 */
public final class PhotoWorker {
  /** What a job does once it is its turn; cancelled turns true past the time limit. */
  public interface Job {
    PhotoJob.Result run(BooleanSupplier cancelled) throws Exception;
  }

  public interface Answer {
    void resolve(PhotoJob.Result result);

    void reject(String code, String message);
  }

  private final ScheduledExecutorService threads;
  private final long limitMillis;
  private boolean busy;

  public PhotoWorker(long limitMillis) {
    this.limitMillis = limitMillis;
    // one thread works, the other keeps the time
    threads =
        Executors.newScheduledThreadPool(
            2,
            r -> {
              Thread t = new Thread(r, "selvarin-photo");
              t.setDaemon(true);
              return t;
            });
  }

  public void submit(Job job, Answer answer) {
    synchronized (this) {
      if (busy) {
        answer.reject("busy", "another photo is still being decoded");
        return;
      }
      busy = true;
    }
    AtomicBoolean answered = new AtomicBoolean();
    AtomicBoolean late = new AtomicBoolean();
    threads.schedule(
        () -> {
          if (answered.compareAndSet(false, true)) {
            late.set(true);
            answer.reject("timeout", "the photo took longer than " + limitMillis + " ms");
          }
        },
        limitMillis,
        TimeUnit.MILLISECONDS);
    threads.execute(
        () -> {
          PhotoJob.Result result = null;
          String code = null;
          String message = null;
          try {
            result = job.run(late::get);
          } catch (PlatformDecoder.Failure e) {
            code = e.code;
            message = e.getMessage();
          } catch (OutOfMemoryError e) {
            code = "too-large";
            message = "out of memory while decoding";
          } catch (Exception e) {
            code = "failed";
            message = String.valueOf(e.getMessage());
          }
          // free before answering: the caller may send the next photo at once
          synchronized (this) {
            busy = false;
          }
          if (!answered.compareAndSet(false, true)) {
            if (result != null) discard(result);
          } else if (code == null) {
            answer.resolve(result);
          } else {
            answer.reject(code, message);
          }
        });
  }

  /** An answer nobody waits for any more: its file goes. */
  private static void discard(PhotoJob.Result r) {
    File f = new File(r.path);
    if (f.exists() && !f.delete()) f.deleteOnExit();
  }

  public void shutdown() {
    threads.shutdownNow();
  }
}
