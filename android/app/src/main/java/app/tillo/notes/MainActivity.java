package app.tillo.notes;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        asShareLink(getIntent());
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        asShareLink(intent);
        super.onNewIntent(intent);
    }

    /**
     * Text shared to Tillo reaches the web app as a "share" link (the App plug-in hands it over as the launch
     * URL or an appUrlOpen event), the same query as the web app's share target: "title" and "text".
     * Nothing is posted until the person taps "ADD".
     */
    private void asShareLink(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) return;
        String type = intent.getType();
        if (type == null || !type.startsWith("text/plain")) return;
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        CharSequence title = intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT);
        Uri.Builder link = new Uri.Builder().scheme(getString(R.string.custom_url_scheme)).authority("share");
        if (title != null) link.appendQueryParameter("title", title.toString());
        if (text != null) link.appendQueryParameter("text", text.toString());
        intent.setAction(Intent.ACTION_VIEW);
        intent.setData(link.build());
    }
}
