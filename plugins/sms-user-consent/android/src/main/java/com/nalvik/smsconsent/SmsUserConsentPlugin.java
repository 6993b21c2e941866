package com.nalvik.smsconsent;

import android.app.Activity;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import androidx.core.os.BundleCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;

/**
 * The next SMS, read only after the customer allows it in the system's prompt (Google's SMS User Consent API):
 * the app needs no SMS permission and sees no other message.
 */
@CapacitorPlugin(name = "SmsUserConsent")
public class SmsUserConsentPlugin extends Plugin {

    private static final String PLAY_SERVICES = "com.google.android.gms";

    private PluginCall waiting;
    private BroadcastReceiver receiver;

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void waitForMessage(PluginCall call) {
        synchronized (this) {
            stopWaiting();
            waiting = call;
        }
        SmsRetriever.getClient(getContext())
            .startSmsUserConsent(null)
            .addOnSuccessListener((unused) -> listen(call))
            .addOnFailureListener((err) -> fail(call, "SMS User Consent could not start.", "UNAVAILABLE"));
    }

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void cancel(PluginCall call) {
        synchronized (this) {
            stopWaiting();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            stopWaiting();
        }
    }

    private synchronized void listen(PluginCall call) {
        if (waiting != call) return;
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (SmsRetriever.SMS_RETRIEVED_ACTION.equals(intent.getAction())) received(call, intent.getExtras());
            }
        };
        // Only Google Play services may send this broadcast (its permission), so no other app can fake an SMS.
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION,
            null,
            ContextCompat.RECEIVER_EXPORTED
        );
    }

    private void received(PluginCall call, Bundle extras) {
        synchronized (this) {
            if (waiting != call) return;
            waiting = null;
            unregister();
        }
        Status status = extras == null ? null : BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_STATUS, Status.class);
        if (status == null || status.getStatusCode() != CommonStatusCodes.SUCCESS) {
            call.reject("No SMS came in time.", "TIMEOUT");
            return;
        }
        Intent consent = BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_CONSENT_INTENT, Intent.class);
        // Open the prompt only if it is Play services' own activity and grants no access to the app's files.
        ComponentName target = consent == null ? null : consent.resolveActivity(getContext().getPackageManager());
        int grants = Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_WRITE_URI_PERMISSION;
        if (target == null || !PLAY_SERVICES.equals(target.getPackageName()) || (consent.getFlags() & grants) != 0) {
            call.reject("The SMS prompt was not Google Play services'.", "REFUSED");
            return;
        }
        startActivityForResult(call, consent, "consentResult");
    }

    @ActivityCallback
    private void consentResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        String message = data == null ? null : data.getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE);
        if (result.getResultCode() == Activity.RESULT_OK && message != null) {
            JSObject answer = new JSObject();
            answer.put("message", message);
            call.resolve(answer);
        } else {
            call.reject("The customer did not allow reading the SMS.", "DECLINED");
        }
    }

    private synchronized void fail(PluginCall call, String message, String code) {
        if (waiting != call) return;
        waiting = null;
        call.reject(message, code);
    }

    /** Call with the lock held. */
    private void stopWaiting() {
        unregister();
        if (waiting != null) {
            waiting.reject("Stopped.", "CANCELLED");
            waiting = null;
        }
    }

    private void unregister() {
        if (receiver == null) return;
        try {
            getContext().unregisterReceiver(receiver);
        } catch (IllegalArgumentException ignored) {
            // Already gone with the activity.
        }
        receiver = null;
    }
}
